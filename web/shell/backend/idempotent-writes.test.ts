/*
 * Checks the retry rules of idempotentWrites against a fake service that records each request it
 * is sent. The fake throws the given errors one per send and then answers 200, so a test sets how
 * many sends fail and reads from the record how often, and with which key, a write went out.
 */
import { describe, expect, it } from "vitest";
import { type HttpRequest, UnreachableError } from "./http.ts";
import { IDEMPOTENCY_HEADER, idempotentWrites, newIdempotencyKey } from "./idempotent-writes.ts";
import { BackendError } from "./reply.ts";

/** A stand-in for the service that fails the first sends as told, then answers 200. */
function service(failures: Error[]) {
  const sent: HttpRequest[] = [];
  const send = async (request: HttpRequest) => {
    sent.push(request);
    // Takes one error off the caller's list per send; an empty list gives undefined, which means
    // success.
    const failure = failures.shift();
    if (failure) throw failure;
    return new Response("{}", { status: 200 });
  };
  let keys = 0;
  // Countable keys make reuse visible, and a pause of 0 keeps the retry from slowing the tests.
  return { sent, send: idempotentWrites(send, () => `key-${++keys}`, 0) };
}

const write: HttpRequest = {
  method: "POST",
  path: "/api/rpc/submit_manual_mpesa_payment",
  body: { p_amount: 500 },
};

describe("writes that survive a lost answer", () => {
  it("are sent once more with the same key when the service could not be reached", async () => {
    const { sent, send } = service([new UnreachableError()]);
    expect((await send(write)).status).toBe(200);
    // Two sends but one key: a second call of the key maker would have shown as "key-2".
    expect(sent.map((request) => request.headers?.[IDEMPOTENCY_HEADER])).toEqual(["key-1", "key-1"]);
    expect(sent[1]?.body).toEqual(write.body);
  });

  it("give up after the one retry, with the unreachable sentence", async () => {
    const { sent, send } = service([new UnreachableError(), new UnreachableError()]);
    await expect(send(write)).rejects.toBeInstanceOf(UnreachableError);
    expect(sent).toHaveLength(2);
  });

  // Both are plain BackendErrors, and just an UnreachableError earns a second send.
  it.each([
    [
      "a refusal of the service",
      new BackendError("Only the group administrator can review M-Pesa payments.", 403),
    ],
    ["an answer that came too late", new BackendError("The service did not answer in time.")],
  ])("are not sent again after %s", async (_case, failure) => {
    const { sent, send } = service([failure]);
    await expect(send(write)).rejects.toBe(failure);
    expect(sent).toHaveLength(1);
  });

  it("each get a key of their own; reads get none and are never repeated", async () => {
    const { sent, send } = service([]);
    await send(write);
    await send({ method: "PATCH", path: "/api/rest/member_notifications", body: {} });
    await expect(
      service([new UnreachableError()]).send({ method: "GET", path: "/api/rest/loans" }),
    ).rejects.toBeInstanceOf(UnreachableError);
    await send({ method: "GET", path: "/api/rest/loans" });
    expect(sent.map((request) => request.headers?.[IDEMPOTENCY_HEADER])).toEqual([
      "key-1",
      "key-2",
      undefined,
    ]);
  });

  it("make keys the service accepts, different every time", () => {
    const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey));
    expect(keys.size).toBe(50);
    // Sixteen bytes at two hex digits each make 32 characters; a byte below 16 needs its leading
    // zero to keep that length.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });
});
