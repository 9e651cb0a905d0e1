import { describe, expect, it } from "vitest";
import { BackendError, REQUEST_FAILED, replyOf } from "./reply.ts";

describe("replyOf", () => {
  it.each<[string, () => Promise<unknown>, string, number | undefined]>([
    [
      "a refusal keeps its sentence and status",
      async () => Promise.reject(new BackendError("Sign in first.", 401)),
      "Sign in first.",
      401,
    ],
    [
      "another error keeps its message",
      async () => Promise.reject(new Error("Network down")),
      "Network down",
      undefined,
    ],
    ["an error without a message", async () => Promise.reject(new Error("")), REQUEST_FAILED, undefined],
    ["something that is no error", async () => Promise.reject("nope"), REQUEST_FAILED, undefined],
  ])("%s", async (_name, operation, message, status) => {
    const reply = await replyOf(operation);
    expect(reply.data).toBeNull();
    expect(reply.error).toBeInstanceOf(BackendError);
    expect([reply.error?.message, reply.error?.status]).toEqual([message, status]);
  });

  it("answers the data of a success", async () => {
    expect(await replyOf(async () => [{ id: 1 }])).toEqual({ data: [{ id: 1 }], error: null });
  });
});
