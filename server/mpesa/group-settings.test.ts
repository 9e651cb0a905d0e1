import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attempt } from "../db/rules/testing/attempt.ts";
import { callerFor } from "../db/rules/testing/books.ts";
import { accessTokenOf, buildPaymentBooks, type PaymentBooks } from "../db/rules/testing/payments.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { openCredentials } from "./credentials.ts";

// group-mpesa-settings through the service: what the administrator saves reaches the members' payment
// settings, and the Daraja credentials go in sealed and never come out to anyone.

let t: TestApp;
let b: PaymentBooks;
const tokens: Record<string, string> = {};
const credentials = {
  consumer_key: "ck-Zm9vYmFy-4711",
  consumer_secret: "cs-c2VjcmV0-0815",
  passkey: "pk-bfb279f9aa9b",
};

beforeAll(async () => {
  t = await buildTestApp();
  b = await buildPaymentBooks(t.database.owner);
  for (const who of ["admin", "payer", "platformAdmin"] as const) {
    tokens[who] = await accessTokenOf(t, b[who]);
  }
});
afterAll(() => t?.close());

function invoke(who: string, body: unknown) {
  return t.app.inject({
    method: "POST",
    url: "/api/functions/group-mpesa-settings",
    headers: tokens[who] ? { authorization: `Bearer ${tokens[who]}` } : {},
    payload: body as object,
  });
}

const tillSettings = {
  action: "save",
  account_type: "till",
  shortcode: " 5123456 ",
  account_name: `Umoja "Till" <b>`,
  payment_instructions: "Use your membership number as the account reference.",
  manual_enabled: true,
  stk_enabled: false,
  consumer_key: "",
  consumer_secret: "",
  passkey: "",
};

describe("group-mpesa-settings", () => {
  it("saves the Till the members' payment form then reads", async () => {
    const saved = await invoke("admin", tillSettings);
    expect([saved.statusCode, saved.json()]).toEqual([
      200,
      {
        settings: {
          account_type: "till",
          shortcode: "5123456",
          account_name: `Umoja "Till" <b>`,
          payment_instructions: "Use your membership number as the account reference.",
          manual_enabled: true,
          stk_enabled: false,
          has_stk_credentials: false,
          uses_platform_paybill: false,
          platform_shortcode: "174379",
          confirmations_registered_at: null,
        },
      },
    ]);
    const member = await t.app.inject({
      method: "GET",
      url: `/api/rest/chama_group_settings?select=mpesa_account_type,mpesa_shortcode,mpesa_stk_enabled&group_id=eq.${b.group}`,
      headers: { authorization: `Bearer ${tokens.payer}` },
    });
    expect(member.json()).toEqual([
      { mpesa_account_type: "till", mpesa_shortcode: "5123456", mpesa_stk_enabled: false },
    ]);
    expect((await invoke("admin", { action: "get" })).json()).toEqual(saved.json());
  });

  it.each([
    [
      "a member",
      "payer",
      { action: "get" },
      400,
      "Only the group administrator can manage the group's M-Pesa settings.",
    ],
    [
      "the platform administrator",
      "platformAdmin",
      { action: "get" },
      400,
      "Only the group administrator can manage the group's M-Pesa settings.",
    ],
    ["a visitor", "", { action: "get" }, 401, "Sign in to manage the group's M-Pesa settings."],
    ["another action", "admin", { action: "delete" }, 400, 'The action is "get" or "save".'],
    [
      "four digits",
      "admin",
      { ...tillSettings, shortcode: "1234" },
      400,
      "Enter the Paybill or Till number as 5 to 8 digits.",
    ],
    [
      "a letter in the number",
      "admin",
      { ...tillSettings, shortcode: "12345a" },
      400,
      "Enter the Paybill or Till number as 5 to 8 digits.",
    ],
    [
      "a Bank account type",
      "admin",
      { ...tillSettings, account_type: "bank" },
      400,
      "Choose whether the group is paid through a Paybill or a Till number.",
    ],
    [
      "one credential of three",
      "admin",
      { ...tillSettings, consumer_key: "ck" },
      400,
      "Enter all three Daraja credentials to replace them, or leave all three blank to keep the saved ones.",
    ],
    [
      "two credentials of three",
      "admin",
      { ...tillSettings, consumer_key: "ck", passkey: "pk" },
      400,
      "Enter all three Daraja credentials to replace them, or leave all three blank to keep the saved ones.",
    ],
    [
      "prompts without credentials",
      "admin",
      { ...tillSettings, stk_enabled: true },
      400,
      "Save the three Daraja credentials before turning on STK push payments.",
    ],
  ])("refuses %s", async (_name, who, body, status, error) => {
    const reply = await invoke(who, body);
    expect([reply.statusCode, reply.json()]).toEqual([status, { error }]);
  });

  it("turns on prompts without credentials for a group that chose the platform's Paybill", async () => {
    const reply = await invoke("admin", {
      ...tillSettings,
      shortcode: "",
      use_platform_paybill: true,
      stk_enabled: true,
    });
    expect(reply.json().settings).toMatchObject({
      account_type: "paybill",
      shortcode: "174379",
      uses_platform_paybill: true,
      stk_enabled: true,
      has_stk_credentials: false,
    });
  });

  it("refuses the platform's Paybill typed as the group's own number", async () => {
    const reply = await invoke("admin", { ...tillSettings, account_type: "paybill", shortcode: "174379" });
    expect([reply.statusCode, reply.json().error ?? reply.json().message]).toEqual([
      400,
      `This is the platform's Paybill number. To have members pay into it, choose "Use the platform Paybill".`,
    ]);
  });

  it("keeps the credentials sealed, replaced only all together, and never gives them back", async () => {
    const first = await invoke("admin", { ...tillSettings, ...credentials, stk_enabled: true });
    expect(first.json().settings).toMatchObject({ stk_enabled: true, has_stk_credentials: true });
    const {
      rows: [stored],
    } = await t.database.owner.query("select * from app.group_mpesa_credentials where group_id = $1", [
      b.group,
    ]);
    const sealed = {
      consumer_key: String(stored?.consumer_key_encrypted),
      consumer_secret: String(stored?.consumer_secret_encrypted),
      passkey: String(stored?.passkey_encrypted),
    };
    expect(openCredentials(t.ctx.settings.dataKey, b.group, sealed)).toEqual({
      consumerKey: credentials.consumer_key,
      consumerSecret: credentials.consumer_secret,
      passkey: credentials.passkey,
    });
    // Sealed for this group only.
    expect(() => openCredentials(t.ctx.settings.dataKey, b.otherGroup, sealed)).toThrow();

    // All three blank keep them; the same three again are sealed with fresh nonces.
    await invoke("admin", { ...tillSettings, stk_enabled: true });
    const {
      rows: [kept],
    } = await t.database.owner.query(
      "select consumer_key_encrypted from app.group_mpesa_credentials where group_id = $1",
      [b.group],
    );
    expect(kept?.consumer_key_encrypted).toBe(stored?.consumer_key_encrypted);
    await invoke("admin", { ...tillSettings, ...credentials, stk_enabled: true });
    const {
      rows: [again],
    } = await t.database.owner.query(
      "select consumer_key_encrypted from app.group_mpesa_credentials where group_id = $1",
      [b.group],
    );
    expect(again?.consumer_key_encrypted).not.toBe(stored?.consumer_key_encrypted);

    const everything = [
      JSON.stringify(first.json()),
      (await invoke("admin", { action: "get" })).body,
      JSON.stringify((await t.database.owner.query("select details from app.admin_audit_log")).rows),
      t.logLines.join("\n"),
    ].join("\n");
    for (const secret of Object.values(credentials)) expect(everything).not.toContain(secret);
  });

  it("lets no caller role read the stored credentials or call the service's payment functions", async () => {
    const queries = [
      "select * from app.group_mpesa_credentials",
      "select app.get_group_mpesa_settings()",
      "select * from app.claim_stk_status_queries(10, 5)",
      "select app.begin_stk_payment('savings', 10, '0712345678', null, null, null, null)",
      "select app.apply_stk_callback(null, 'x', 0, '', 1, 'X', '')",
      "select app.set_platform_mpesa_shortcode('123456')",
    ];
    for (const caller of [{ role: "anon" as const }, callerFor(b.admin), callerFor(b.platformAdmin)]) {
      for (const sql of queries) {
        const outcome = await attempt(t.ctx.db, caller, sql);
        expect([sql, outcome]).toEqual([sql, { error: expect.stringMatching(/permission denied/) }]);
      }
    }
    const exposed = await t.database.owner.query(
      `select p.oid::regprocedure::text as name from pg_proc p
       where p.prokind = 'f' and p.prosrc ilike '%group_mpesa_credentials%'
         and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))`,
    );
    expect(exposed.rows).toEqual([]);
  });
});
