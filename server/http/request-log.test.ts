import { afterAll, beforeAll, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
});

afterAll(async () => {
  await t?.close();
});

it.each<[string, "POST" | "DELETE", string, string | null, string, number]>([
  [
    "a procedure call",
    "POST",
    "/api/rpc/zz_nowhere?note=mpesa-PIN-1234",
    "/api/rpc/:name",
    "/api/rpc/zz_nowhere",
    404,
  ],
  ["a request no route answers", "DELETE", "/nowhere?note=mpesa-PIN-1234", null, "/nowhere", 404],
])(
  "%s writes one line with what an operator needs, and nothing of the query or the body",
  async (_label, method, url, route, path, status) => {
    const before = t.logLines.length;
    const reply = await t.app.inject({
      method,
      url,
      headers: { "content-type": "application/json", "x-request-note": "hidden" },
      payload: JSON.stringify({ p_pin: "4321" }),
    });
    expect(reply.statusCode).toBe(status);
    const lines = t.logLines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        msg: "request",
        reqId: expect.any(String),
        method,
        route,
        path,
        status,
        ms: expect.any(Number),
      }),
    ]);
    expect(t.logLines.join("\n")).not.toMatch(/1234|4321|hidden/);
  },
);
