import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerFunction } from "../../functions/server-function.ts";
import { ApiError } from "../../http/errors.ts";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { signedInAccount, type TestAccount } from "../testing/accounts.ts";
import { functionRoutes } from "./routes.ts";

// Functions registered for this test only: one that answers with what it was given, one that refuses,
// one that fails unexpectedly.
const registry = new Map<string, ServerFunction>([
  [
    "zz-echo",
    async ({ caller }, body) => ({ body, caller: caller.role === "authenticated" ? caller.userId : null }),
  ],
  [
    "zz-refuse",
    async () => {
      throw new ApiError(409, "M-Pesa prompts are not set up for this group yet.");
    },
  ],
  [
    "zz-crash",
    async () => {
      throw new Error("internal detail: connection string postgres://secret");
    },
  ],
]);

let t: TestApp;
let app: FastifyInstance;
let member: TestAccount;

beforeAll(async () => {
  t = await buildTestApp();
  app = Fastify();
  await functionRoutes(app, t.ctx, registry);
  member = await signedInAccount(t, "chebet@example.org", "Chebet <Che> Kiprop");
});

afterAll(async () => {
  await app?.close();
  await t?.close();
});

describe("server functions", () => {
  it("invokes a registered function with the body and the caller", async () => {
    const body = { items: [{ variant_id: "v1", quantity: 2 }], note: 'A "quoted" <note>' };
    const reply = await app.inject({
      method: "POST",
      url: "/api/functions/zz-echo",
      headers: member.authorization,
      payload: body,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ body, caller: member.id });
  });

  it.each<[string, string, Record<string, string>, number, string | RegExp]>([
    [
      "a refusal keeps its status and sentence",
      "zz-refuse",
      {},
      409,
      "M-Pesa prompts are not set up for this group yet.",
    ],
    ["an unexpected failure says nothing of its cause", "zz-crash", {}, 500, "The request failed."],
    ["an unknown name", "zz-nope", {}, 404, 'There is no server function "zz-nope".'],
    ["an inherited object property is no function", "constructor", {}, 404, /There is no server function/],
    ["an invalid sign-in", "zz-echo", { authorization: "Bearer x.y.z" }, 401, /sign-in is not valid/],
  ])("%s answers {error}", async (_label, name, headers, status, message) => {
    const reply = await app.inject({ method: "POST", url: `/api/functions/${name}`, headers, payload: {} });
    expect(reply.statusCode).toBe(status);
    expect(Object.keys(reply.json())).toEqual(["error"]);
    expect(reply.json().error).toMatch(message);
  });

  it("an unexpected failure is logged with an id", async () => {
    await app.inject({ method: "POST", url: "/api/functions/zz-crash", payload: {} });
    const logged = t.logLines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.err?.message?.includes("internal detail"));
    expect(logged.at(-1)?.failureId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("the service's own router answers unknown names the same way", async () => {
    const reply = await t.app.inject({
      method: "POST",
      url: "/api/functions/mpesa-stk-push-nope",
      payload: {},
    });
    expect([reply.statusCode, reply.json()]).toEqual([
      404,
      { error: 'There is no server function "mpesa-stk-push-nope".' },
    ]);
  });
});
