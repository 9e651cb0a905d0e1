import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../db/cluster/embedded-postgres.ts";
import {
  accessTokenOf,
  buildPaymentBooks,
  type PaymentBooks,
  paymentRow,
} from "../db/rules/testing/payments.ts";
import { buildListeningTestApp, buildTestApp, type TestApp } from "../testing/app.ts";
import { sealCredentials } from "./credentials.ts";
import { queryOverduePrompts, settlePromptBacklog } from "./status-queries.ts";

// A prompt end to end through the real service and the Daraja simulator it serves: mpesa-stk-push, the
// simulator's OAuth and STK push, its callback over HTTP, and the status query for a prompt left unanswered.

let t: TestApp;
let b: PaymentBooks;
let token = "";

beforeAll(async () => {
  t = await buildListeningTestApp();
  b = await buildPaymentBooks(t.database.owner);
  token = await accessTokenOf(t, b.payer);
});
afterAll(() => t?.close());
// These tests send many prompts from one member to one phone: earlier ones are moved out of the limits'
// windows, which their own tests cover.
function forgetEarlierPrompts() {
  return t.database.owner.query(
    "update public.mpesa_payment_records set created_at = created_at - interval '10 minutes' where source = 'stk_push'",
  );
}
beforeEach(forgetEarlierPrompts);

function pay(body: Record<string, unknown>) {
  return t.app.inject({
    method: "POST",
    url: "/api/functions/mpesa-stk-push",
    headers: { authorization: `Bearer ${token}` },
    payload: { payment_type: "savings", phone_number: "0712 345 678", ...body },
  });
}

/** The payment once M-Pesa's answer has been applied to it. */
async function settled(id: string): Promise<Record<string, unknown>> {
  for (;;) {
    const row = await paymentRow(t.database.owner, id);
    if (row.status !== "pending") return row;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function dev(
  method: "GET" | "POST",
  url: string,
  remoteAddress = "127.0.0.1",
  payload?: string,
  key = t.ctx.settings.devTools.key,
) {
  return t.app.inject({
    method,
    url,
    remoteAddress,
    headers: {
      host: "localhost",
      "x-dev-tools-key": key,
      ...(payload ? { "content-type": "application/x-www-form-urlencoded" } : {}),
    },
    ...(payload ? { payload } : {}),
  });
}

describe("a prompt through the Daraja simulator", () => {
  it("completes a savings payment from the simulated callback", async () => {
    const reply = await pay({ amount: 100 });
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({
      message: "Check your phone and enter your M-Pesa PIN to pay",
      accountType: "paybill",
      paybillNumber: "174379",
      // The payer has no membership number yet: the account number is the registered phone, as on the card.
      accountReference: "0712345678",
    });
    const row = await settled(body.paymentId);
    expect([row.status, row.source, row.amount, row.paid_to_platform]).toEqual([
      "completed",
      "stk_push",
      "100.00",
      true,
    ]);
    expect(row.mpesa_receipt_number).toMatch(/^S[A-Z0-9]{9}$/);
    const { rows } = await t.database.owner.query(
      "select count(*)::int as n from savings_transactions where payment_record_id = $1",
      [body.paymentId],
    );
    expect(rows[0]?.n).toBe(1);
  });

  it.each([
    [103, "failed", 1032, "Request cancelled by user"],
    [101, "failed", 1, "The balance is insufficient for the transaction."],
    [102, "failed", 2001, "The initiator information is invalid."],
    [104, "failed", 1037, "DS timeout user cannot be reached"],
    [105, "needs_review", 0, "The amount or phone number M-Pesa reported differs from the prompt."],
  ])("settles an amount ending in its digit (%i) as %s", async (amount, status, code, description) => {
    const reply = await pay({ amount });
    const row = await settled(reply.json().paymentId);
    expect([row.status, row.result_code, row.result_description]).toEqual([status, code, description]);
  });

  it.each([
    ["a loan repayment", () => ({ payment_type: "loan_repayment", amount: 200, loan_id: b.loan })],
    ["a penalty", () => ({ payment_type: "penalty", amount: 100, loan_penalty_id: b.penalty })],
    [
      "a Merry-Go-Round contribution",
      () => ({ payment_type: "merry_go_round", amount: 500, merry_go_round_turn_id: b.turn }),
    ],
    ["a goal contribution", () => ({ payment_type: "savings", amount: 110, savings_goal_id: b.goal })],
  ])("completes %s", async (_name, body) => {
    const reply = await pay(body());
    expect(reply.statusCode, reply.body).toBe(200);
    expect((await settled(reply.json().paymentId)).status).toBe("completed");
  });

  it("posts a payment whose callback comes twice only once", async () => {
    const id = (await pay({ amount: 106 })).json().paymentId;
    expect((await settled(id)).status).toBe("completed");
    // The second callback has been answered once the log says it was ignored.
    const ignored = () =>
      t.logLines.some((line) => line.includes(id) && line.includes('"outcome":"ignored"'));
    while (!ignored()) await new Promise((resolve) => setTimeout(resolve, 50));
    const { rows } = await t.database.owner.query(
      "select count(*)::int as n from savings_transactions where payment_record_id = $1",
      [id],
    );
    expect(rows[0]?.n).toBe(1);
  });

  it("recovers a prompt without a callback through the status query", async () => {
    const id = (await pay({ amount: 107 })).json().paymentId;
    expect((await paymentRow(t.database.owner, id)).status).toBe("pending");
    // The callback is overdue from now on.
    await t.database.owner.query(
      "update mpesa_payment_records set next_status_query_at = now() where id = $1",
      [id],
    );
    expect(await queryOverduePrompts(t.ctx)).toBeGreaterThanOrEqual(1);
    const row = await paymentRow(t.database.owner, id);
    expect([row.status, row.result_description]).toEqual([
      "needs_review",
      "M-Pesa reports this prompt as paid but sent no receipt; check the Paybill statement.",
    ]);
  });

  it("works off a backlog larger than one batch in a single round", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      await forgetEarlierPrompts();
      ids.push((await pay({ amount: 117 + i * 10 })).json().paymentId);
    }
    await t.database.owner.query(
      "update mpesa_payment_records set next_status_query_at = now() where id = any($1)",
      [ids],
    );
    const asked = await settlePromptBacklog(t.ctx, { batch: 3, queriesPerSecond: 1000 });
    expect(asked).toBeGreaterThanOrEqual(ids.length);
    for (const id of ids) expect((await paymentRow(t.database.owner, id)).status).not.toBe("pending");
  });

  it("sends a group's prompts through its own Till when it has credentials", async () => {
    const sealed = sealCredentials(t.ctx.settings.dataKey, b.group, {
      consumerKey: "k",
      consumerSecret: "s",
      passkey: "p",
    });
    await t.database.owner.query(
      "insert into app.group_mpesa_credentials (group_id, consumer_key_encrypted, consumer_secret_encrypted, passkey_encrypted) values ($1, $2, $3, $4)",
      [b.group, sealed.consumer_key, sealed.consumer_secret, sealed.passkey],
    );
    await t.database.owner.query(
      "update chama_group_settings set mpesa_account_type = 'till' where group_id = $1",
      [b.group],
    );
    const reply = await pay({ amount: 120 });
    expect(reply.json()).toMatchObject({ accountType: "till", paybillNumber: "600100" });
    const row = await settled(reply.json().paymentId);
    expect([row.status, row.paid_to_shortcode, row.paid_to_platform]).toEqual(["completed", "600100", false]);

    // Credentials the service cannot open: the prompt is refused and its record marked failed.
    await t.database.owner.query(
      "update app.group_mpesa_credentials set passkey_encrypted = 'v1:AAAA' where group_id = $1",
      [b.group],
    );
    const refused = await pay({ amount: 130 });
    expect([refused.statusCode, refused.json()]).toEqual([
      502,
      {
        error:
          "Your group's M-Pesa account cannot be used right now. Ask your group administrator to save its Daraja credentials again.",
      },
    ]);
    const { rows } = await t.database.owner.query(
      "select status from mpesa_payment_records where member_id = $1 and amount = 130",
      [b.payer],
    );
    expect(rows).toEqual([{ status: "failed" }]);
    await t.database.owner.query("delete from app.group_mpesa_credentials where group_id = $1", [b.group]);
  });

  it("refuses a body the payment form would never send", async () => {
    const reply = await pay({ amount: "ten" });
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { error: "Enter a whole KES amount from 1 to 250,000." },
    ]);
    const visitor = await t.app.inject({
      method: "POST",
      url: "/api/functions/mpesa-stk-push",
      payload: { amount: 10, phone_number: "0712345678" },
    });
    expect([visitor.statusCode, visitor.json()]).toEqual([401, { error: "Sign in to pay by M-Pesa." }]);
  });
});

describe("the simulator page", () => {
  it("answers only direct requests from this machine that show the key", async () => {
    expect((await dev("GET", "/dev/daraja")).statusCode).toBe(200);
    expect((await dev("GET", "/dev/daraja", "127.0.0.1", undefined, "")).statusCode).toBe(404);
    expect(
      (
        await dev(
          "GET",
          "/dev/daraja/oauth/v1/generate?grant_type=client_credentials",
          "127.0.0.1",
          undefined,
          "",
        )
      ).statusCode,
    ).toBe(404);
    const key = encodeURIComponent(t.ctx.settings.devTools.key);
    expect((await dev("GET", `/dev/daraja?key=${key}`, "127.0.0.1", undefined, "")).statusCode).toBe(200);
    expect((await dev("GET", "/dev/daraja", "10.0.0.5")).statusCode).toBe(404);
    expect(
      (await dev("GET", "/dev/daraja/oauth/v1/generate?grant_type=client_credentials", "10.0.0.5"))
        .statusCode,
    ).toBe(404);
  });

  it("chooses one outcome for every prompt until set back to the amount's last digit", async () => {
    expect((await dev("POST", "/dev/daraja", "127.0.0.1", "outcome=cancelled")).statusCode).toBe(303);
    expect((await dev("GET", "/dev/daraja")).body).toMatch(/value="cancelled" checked/);
    const cancelled = await settled((await pay({ amount: 140 })).json().paymentId);
    expect(cancelled.result_code).toBe(1032);
    await dev("POST", "/dev/daraja", "127.0.0.1", "outcome=by_amount");
    expect((await settled((await pay({ amount: 150 })).json().paymentId)).status).toBe("completed");
    expect((await dev("POST", "/dev/daraja", "127.0.0.1", "outcome=rich")).statusCode).toBe(400);
    const fromElsewhere = await t.app.inject({
      method: "POST",
      url: "/dev/daraja",
      headers: {
        host: "localhost",
        "x-dev-tools-key": t.ctx.settings.devTools.key,
        origin: "http://evil.example",
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: "outcome=cancelled",
    });
    expect(fromElsewhere.statusCode).toBe(403);
  });
});

describe("a prompt M-Pesa cannot be reached for", () => {
  it("is refused with a sentence and its record marked failed", async () => {
    // Nothing listens on this port: Daraja is out of reach.
    const offline = await buildTestApp({ PORT: String(await freePort()) });
    try {
      const books = await buildPaymentBooks(offline.database.owner);
      const offlineToken = await accessTokenOf(offline, books.payer);
      const reply = await offline.app.inject({
        method: "POST",
        url: "/api/functions/mpesa-stk-push",
        headers: { authorization: `Bearer ${offlineToken}` },
        payload: { payment_type: "savings", amount: 100, phone_number: "0712345678" },
      });
      const unreachable = "M-Pesa could not be reached right now. Please try again in a few minutes.";
      expect([reply.statusCode, reply.json()]).toEqual([502, { error: unreachable }]);
      const { rows } = await offline.database.owner.query(
        "select status, result_description from mpesa_payment_records where member_id = $1",
        [books.payer],
      );
      expect(rows).toEqual([{ status: "failed", result_description: unreachable }]);
    } finally {
      await offline.close();
    }
  });
});
