import { afterAll, beforeAll, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
});

afterAll(async () => {
  await t?.close();
});

it("writes one line per request with what an operator needs, and nothing of the query or the body", async () => {
  const reply = await t.app.inject({
    method: "POST",
    url: "/api/rpc/zz_nowhere?note=mpesa-PIN-1234",
    headers: { "content-type": "application/json", "x-request-note": "hidden" },
    payload: JSON.stringify({ p_pin: "4321" }),
  });
  expect(reply.statusCode).toBe(404);
  const lines = t.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
  const ofRequest = lines.filter((line) => line.reqId === lines.find((l) => l.msg === "request")?.reqId);
  expect(ofRequest).toEqual([
    expect.objectContaining({
      level: 30,
      msg: "request",
      method: "POST",
      route: "/api/rpc/:name",
      path: "/api/rpc/zz_nowhere",
      status: 404,
      ms: expect.any(Number),
    }),
  ]);
  expect(t.logLines.join("\n")).not.toMatch(/1234|4321|hidden/);
});
