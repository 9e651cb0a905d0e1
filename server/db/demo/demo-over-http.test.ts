import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { startCodeSession } from "../../testing/sessions.ts";
import { type DemoLogin, seedDemo } from "./seed.ts";

/** The dashboards' reads as the browser makes them: through the service, signed in as demo accounts. */

let t: TestApp;
let logins: DemoLogin[];
const tokens = new Map<DemoLogin["role"], string>();

beforeAll(async () => {
  t = await buildTestApp();
  logins = await t.database.owner.transaction((tx) =>
    seedDemo(tx, new Date(), async () => "$argon2id$not-for-signing-in"),
  );
  for (const role of ["member", "group_admin", "admin", "pending"] as const) {
    const login = logins.find((l) => l.role === role && l.group_name !== "Tumaini Youth Group");
    const account = await t.database.owner.query<{ id: string }>(
      "select id from auth.users where email = $1",
      [login?.email],
    );
    const session = await startCodeSession(t, {
      id: account.rows[0]?.id ?? "",
      email: login?.email ?? "",
      user_metadata: {},
    });
    tokens.set(role, session.access_token);
  }
});
afterAll(async () => {
  await t?.close();
});

async function rpc(name: string, role?: DemoLogin["role"]) {
  const token = role ? tokens.get(role) : undefined;
  const reply = await t.app.inject({
    method: "POST",
    url: `/api/rpc/${name}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: {},
  });
  return { status: reply.statusCode, body: reply.json() as unknown };
}

describe("dashboard reads through the service", () => {
  it.each([
    ["create_member_due_notifications", "number"],
    ["get_my_portal_role", "string"],
    ["current_user_group_id", "string"],
    ["get_my_member_profile", "list"],
    ["get_member_group_summary", "list"],
    ["get_group_transparency", "list"],
    ["get_member_loan_eligibility", "list"],
    ["get_member_risk_summary", "list"],
    ["get_my_unpaid_loan_penalties", "list"],
    ["get_group_savings_goals", "list"],
    ["get_member_merry_go_round_status", "object"],
  ])("a member calls %s and gets a %s", async (name, kind) => {
    const { status, body } = await rpc(name, "member");
    expect(status).toBe(200);
    if (kind === "list") expect(Array.isArray(body)).toBe(true);
    else if (kind === "object")
      expect(body).toEqual(expect.objectContaining({ active: expect.any(Boolean) }));
    else expect(typeof body).toBe(kind);
  });

  it("amounts arrive as JSON numbers", async () => {
    const { body } = await rpc("get_member_loan_eligibility", "member");
    const [row] = body as Record<string, unknown>[];
    expect(typeof row?.max_request_amount).toBe("number");
    expect(typeof row?.loan_limit).toBe("number");
    const summary = (await rpc("get_member_group_summary", "member")).body as Record<string, unknown>[];
    expect(typeof summary[0]?.savings_balance).toBe("number");
  });

  it("the group administrator's dashboard comes whole; the platform administrator's tools too", async () => {
    const dashboard = await rpc("admin_get_dashboard_data", "group_admin");
    expect(dashboard.status).toBe(200);
    expect(dashboard.body).toMatchObject({
      member_metrics_version: 4,
      loan_summary: { total_issued: expect.any(Number) },
    });
    const overviews = await rpc("admin_get_platform_group_overviews", "admin");
    expect(overviews.status).toBe(200);
    expect(overviews.body).toHaveLength(2);
    const applications = await rpc("admin_get_group_applications", "admin");
    expect(applications.body).toEqual([expect.objectContaining({ group_name: "Tumaini Youth Group" })]);
  });

  it("refusals reach the caller as sentences", async () => {
    expect(await rpc("admin_get_dashboard_data", "member")).toEqual({
      status: 400,
      body: { message: "Only group administrators can open the administrator dashboard." },
    });
    expect(await rpc("get_member_group_summary", "pending")).toEqual({
      status: 400,
      body: { message: "Your member portal access is not active. Please contact the group administrator." },
    });
  });

  it("a visitor lists the registered groups and may call nothing else", async () => {
    const groups = await rpc("list_registered_groups");
    expect(groups.status).toBe(200);
    expect((groups.body as { group_name: string }[]).map((g) => g.group_name)).toEqual([
      "Baraka Farmers Chama",
      "Umoja Women Self Help Group",
    ]);
    expect((await rpc("get_member_group_summary")).status).not.toBe(200);
  });
});
