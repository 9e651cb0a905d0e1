import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  beginPrompt,
  buildPaymentBooks,
  mpesaCode,
  type PaymentBooks,
  paymentRow,
} from "../db/rules/testing/payments.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { callbackUrl, NOTICE_PATHS, paymentCallbackSecret } from "./accounts.ts";

// M-Pesa's callbacks through the real route: every answer is "Accepted", and the database applies the
// first word about each prompt only, however often, late or out of order the callbacks come.

let t: TestApp;
let b: PaymentBooks;
const accepted = { ResultCode: 0, ResultDesc: "Accepted" };

beforeAll(async () => {
  t = await buildTestApp({ MPESA_CALLBACK_SECRET: SHARED_SECRET });
  b = await buildPaymentBooks(t.database.owner);
});
afterAll(() => t?.close());

function callbackBody(checkout: string, code: number | string, items?: unknown[]) {
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: "29115-34620561-1",
        CheckoutRequestID: checkout,
        ResultCode: code,
        ResultDesc:
          code === 0 || code === "0"
            ? "The service request is processed successfully."
            : "Request cancelled by user",
        ...(items ? { CallbackMetadata: { Item: items } } : {}),
      },
    },
  };
}

function paid(amount: number | string, receipt: string, phone: number | string = 254712345678) {
  return [
    { Name: "Amount", Value: amount },
    { Name: "MpesaReceiptNumber", Value: receipt },
    { Name: "Balance" },
    { Name: "TransactionDate", Value: 20261224101010 },
    { Name: "PhoneNumber", Value: phone },
  ];
}

const SHARED_SECRET = "callback-secret-for-the-tests-0001";

function post(
  paymentId: string,
  payload: unknown,
  secret = paymentCallbackSecret(t.ctx.settings, paymentId),
  base: string = NOTICE_PATHS.prompt,
) {
  return t.app.inject({
    method: "POST",
    url: `${base}/${secret}/${paymentId}`,
    headers: { "content-type": "application/json" },
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
  });
}

function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

describe("each prompt's own callback secret", () => {
  it("opens only its own prompt: a leaked address cannot post another member's prompt", async () => {
    const leaked = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 21 });
    const victim = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 22 });
    const forged = callbackBody(String(victim.checkoutRequestId), 0, paid(22, mpesaCode()));
    for (const secret of [paymentCallbackSecret(t.ctx.settings, leaked.id), SHARED_SECRET]) {
      expect((await post(victim.id, forged, secret)).statusCode).toBe(404);
    }
    expect((await paymentRow(t.database.owner, victim.id)).status).toBe("pending");
  });

  it("keeps taking the shared secret of a prompt sent before, until that prompt is settled", async () => {
    const older = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 23 });
    await t.database.owner.query("insert into app.shared_callback_secret_prompts (payment_id) values ($1)", [
      older.id,
    ]);
    const answer = callbackBody(String(older.checkoutRequestId), 0, paid(23, mpesaCode()));
    expect((await post(older.id, answer, SHARED_SECRET)).statusCode).toBe(200);
    expect((await paymentRow(t.database.owner, older.id)).status).toBe("completed");
    expect((await post(older.id, answer, SHARED_SECRET)).statusCode).toBe(404);
  });
});

describe("the callback address", () => {
  it("names none of the words Daraja refuses in an address", async () => {
    const { id } = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 10 });
    const path = new URL(callbackUrl(t.ctx.settings, id)).pathname;
    expect(path.startsWith(`${NOTICE_PATHS.prompt}/`)).toBe(true);
    for (const word of ["mpesa", "safaricom", "sql", "query", "exec", "cmd"]) {
      expect([word, path.toLowerCase().includes(word)]).toEqual([word, false]);
    }
  });

  it("still takes a prompt's answer at the address prompts named before the move", async () => {
    const { id, checkoutRequestId } = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 13 });
    const answer = callbackBody(String(checkoutRequestId), 0, paid(13, mpesaCode()));
    const reply = await post(id, answer, undefined, NOTICE_PATHS.legacyPrompt);
    expect([reply.statusCode, reply.json()]).toEqual([200, accepted]);
    expect((await paymentRow(t.database.owner, id)).status).toBe("completed");
  });

  it("is 404 for a wrong secret, a wrong payment segment or another path, at either address", async () => {
    const { id } = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 11 });
    const own = paymentCallbackSecret(t.ctx.settings, id);
    for (const base of [NOTICE_PATHS.prompt, NOTICE_PATHS.legacyPrompt]) {
      for (const url of [
        `${base}/not-the-secret-at-all-000000/${id}`,
        `${base}/${own}/not-a-payment`,
        `${base}/${own}`,
        `${base}/${own}/${id}/more`,
      ]) {
        const reply = await t.app.inject({ method: "POST", url, payload: {} });
        expect([url, reply.statusCode]).toEqual([url, 404]);
      }
    }
  });

  it("answers Accepted to a body it cannot read, and changes nothing", async () => {
    const { id } = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 12 });
    for (const payload of ["{not json", '{"Body":{}}', "[]", '"text"']) {
      const reply = await post(id, payload);
      expect([reply.statusCode, reply.json()]).toEqual([200, accepted]);
    }
    expect((await paymentRow(t.database.owner, id)).status).toBe("pending");
  });

  it("reads a result code written as text, items in any order and a Balance without a value", async () => {
    const { id, checkoutRequestId } = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 150 });
    const receipt = mpesaCode();
    const items = [...paid("150.00", receipt, "254712345678")].reverse();
    const reply = await post(id, callbackBody(String(checkoutRequestId), "0", items));
    expect([reply.statusCode, reply.json()]).toEqual([200, accepted]);
    const row = await paymentRow(t.database.owner, id);
    expect([row.status, row.mpesa_receipt_number, row.callback_received_amount]).toEqual([
      "completed",
      receipt,
      "150.00",
    ]);
  });

  it("flags a payment whose reported phone differs, keeping what M-Pesa reported", async () => {
    const { id, checkoutRequestId } = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 160 });
    const receipt = mpesaCode();
    await post(id, callbackBody(String(checkoutRequestId), 0, paid(160, receipt, 254799999999)));
    const row = await paymentRow(t.database.owner, id);
    expect([
      row.status,
      row.callback_received_amount,
      row.callback_received_phone,
      row.callback_received_receipt,
    ]).toEqual(["needs_review", "160.00", "254799999999", receipt]);
    expect(row.mpesa_receipt_number).toBeNull();
  });

  it("marks a cancelled prompt failed with M-Pesa's words, and a later success only flags it", async () => {
    const { id, checkoutRequestId } = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 170 });
    await post(id, callbackBody(String(checkoutRequestId), 1032));
    const failed = await paymentRow(t.database.owner, id);
    expect([failed.status, failed.result_code, failed.result_description]).toEqual([
      "failed",
      1032,
      "Request cancelled by user",
    ]);
    const receipt = mpesaCode();
    await post(id, callbackBody(String(checkoutRequestId), 0, paid(170, receipt)));
    // The money was taken after all: the administrator reviews it, with the receipt M-Pesa sent.
    const flagged = await paymentRow(t.database.owner, id);
    expect([flagged.status, flagged.callback_received_receipt]).toEqual(["needs_review", receipt]);
  });

  it("finds a prompt by its address when the service never learnt its CheckoutRequestID", async () => {
    const { id } = await beginPrompt(t.ctx.db, b.payer, { type: "savings", amount: 180 }, null);
    await post(id, callbackBody("ws_CO_learnt_late", 0, paid(180, mpesaCode())));
    const row = await paymentRow(t.database.owner, id);
    expect([row.status, row.checkout_request_id]).toEqual(["completed", "ws_CO_learnt_late"]);
  });
});

describe("200 callbacks, duplicated, shuffled and concurrent", () => {
  it("post each payment exactly once, and the ledgers add up", async () => {
    const owner = t.database.owner;
    const { rows: start } = await owner.query("select app.net_savings($1) as savings", [b.neighbour]);
    const prompts: { id: string; checkout: string; amount: number; mixed: boolean }[] = [];
    for (let i = 0; i < 40; i++) {
      const amount = 1000 + i;
      const { id, checkoutRequestId } = await beginPrompt(t.ctx.db, b.neighbour, {
        type: "savings",
        amount,
        phone: "0722 000 111",
      });
      prompts.push({ id, checkout: String(checkoutRequestId), amount, mixed: i >= 30 });
    }
    const callbacks = prompts.flatMap(({ id, checkout, amount, mixed }) => {
      const success = callbackBody(
        checkout,
        0,
        paid(amount, `R${id.replace(/-/g, "").slice(0, 9).toUpperCase()}`, 254722000111),
      );
      const failure = callbackBody(checkout, 1032);
      return mixed
        ? [success, failure, success, failure, success].map((body) => ({ id, body }))
        : Array(5).fill({ id, body: success });
    });
    expect(callbacks).toHaveLength(200);

    const replies = await Promise.all(shuffled(callbacks).map(({ id, body }) => post(id, body)));
    expect(replies.every((reply) => reply.statusCode === 200 && reply.json().ResultCode === 0)).toBe(true);

    const { rows } = await owner.query<{ id: string; status: string; amount: string; postings: number }>(
      `select r.id, r.status, r.amount,
         (select count(*)::int from savings_transactions s where s.payment_record_id = r.id) as postings
       from mpesa_payment_records r where r.id = any($1)`,
      [prompts.map((p) => p.id)],
    );
    // A mixed prompt whose failure came first is money taken after a failure: it waits for review.
    for (const row of rows) {
      expect([row.status, row.postings]).toEqual(
        row.status === "completed" ? ["completed", 1] : ["needs_review", 0],
      );
    }
    const plain = new Set(prompts.filter((p) => !p.mixed).map((p) => p.id));
    expect(rows.filter((row) => plain.has(row.id)).every((row) => row.status === "completed")).toBe(true);
    const completedTotal = rows
      .filter((row) => row.status === "completed")
      .reduce((sum, row) => sum + Number(row.amount), 0);
    const { rows: end } = await owner.query("select app.net_savings($1) as savings", [b.neighbour]);
    expect(Number(end[0]?.savings)).toBe(Number(start[0]?.savings) + completedTotal);
    expect(t.logLines.join("\n")).not.toContain("callback-secret-for-the-tests-0001");
  });
});
