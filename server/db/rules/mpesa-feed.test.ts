import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FeedClient } from "../../api/testing/accounts.ts";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import {
  accessTokenOf,
  beginPrompt,
  buildPaymentBooks,
  mpesaCode,
  type PaymentBooks,
} from "./testing/payments.ts";

// A member's own payment records on the change feed, as the member's page follows them while a prompt
// is out, and the notification a prompt that M-Pesa completes leaves behind.

let t: TestApp;
let books: PaymentBooks;
let baseUrl = "";
const clients: FeedClient[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  books = await buildPaymentBooks(t.database.owner);
  baseUrl = await t.app.listen({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  for (const client of clients) client.close();
  await t?.close();
});

async function watch(who: string | undefined, column: string, value: string) {
  const client = await FeedClient.open(baseUrl);
  clients.push(client);
  if (who) await client.ask({ type: "auth", access_token: await accessTokenOf(t, who) });
  const reply = await client.ask({
    type: "join",
    topic: `member-payments-${value}`,
    table: "mpesa_payment_records",
    filter: `${column}=eq.${value}`,
  });
  return { client, status: reply.status };
}

function callback(id: string, checkout: string | null, code: number, amount: number, receipt: string) {
  return t.database.db.query<{ outcome: string }>(
    "select app.apply_stk_callback($1, $2, $3, 'The service request is processed successfully.', $4, $5, '254712345678') as outcome",
    [id, checkout, code, amount, receipt],
  );
}

async function notificationsOf(member: string): Promise<{ title: string; body: string }[]> {
  const { rows } = await t.database.owner.query<{ title: string; body: string }>(
    "select title, body from member_notifications where member_id = $1 and notification_type = 'mpesa_payment_received'",
    [member],
  );
  return rows;
}

describe("watching payment records", () => {
  it.each<[string, (b: PaymentBooks) => string | undefined, string, (b: PaymentBooks) => string, string]>([
    ["the member, own records", (b) => b.payer, "member_id", (b) => b.payer, "SUBSCRIBED"],
    [
      "a fellow member, the payer's records",
      (b) => b.neighbour,
      "member_id",
      (b) => b.payer,
      "CHANNEL_ERROR",
    ],
    [
      "the group administrator, the payer's records",
      (b) => b.admin,
      "member_id",
      (b) => b.payer,
      "CHANNEL_ERROR",
    ],
    ["the member, by another column", (b) => b.payer, "group_id", (b) => b.group, "CHANNEL_ERROR"],
    ["a visitor", () => undefined, "member_id", (b) => b.payer, "CHANNEL_ERROR"],
  ])("%s: %s", async (_name, who, column, value, status) => {
    expect((await watch(who(books), column, value(books))).status).toBe(status);
  });

  it("a member whose access is suspended may not watch", async () => {
    await t.database.owner.query("update member_profiles set status = 'suspended' where id = $1", [
      books.outsider,
    ]);
    expect((await watch(books.outsider, "member_id", books.outsider)).status).toBe("CHANNEL_ERROR");
  });

  it("the payer hears the prompt begin and M-Pesa's answer, and nothing of a neighbour's prompt", async () => {
    const { client } = await watch(books.payer, "member_id", books.payer);
    await beginPrompt(t.database.db, books.neighbour, { type: "savings", amount: 300, phone: "0722000111" });
    const { id, checkoutRequestId } = await beginPrompt(t.database.db, books.payer, {
      type: "savings",
      amount: 700,
    });
    const topic = `member-payments-${books.payer}`;
    // The insert, then the checkout id recorded: the neighbour's prompt comes in between and is not heard.
    expect(await client.next()).toEqual({ type: "event", topic, event: "INSERT" });
    expect(await client.next()).toEqual({ type: "event", topic, event: "UPDATE" });
    await callback(id, checkoutRequestId, 0, 700, mpesaCode());
    expect(await client.next()).toEqual({ type: "event", topic, event: "UPDATE" });
    expect(await client.ask({ type: "heartbeat" })).toEqual({ type: "heartbeat" });
  });
});

describe("a prompt's answer in the member's notifications", () => {
  it("a completed prompt tells the member the money was received, once", async () => {
    const member = books.neighbour;
    const { id, checkoutRequestId } = await beginPrompt(t.database.db, member, {
      type: "savings",
      amount: 1250,
      phone: "0722000111",
    });
    const receipt = mpesaCode();
    const phone = "254722000111";
    for (let replay = 0; replay < 2; replay++) {
      await t.database.db.query("select app.apply_stk_callback($1, $2, 0, 'ok', 1250, $3, $4)", [
        id,
        checkoutRequestId,
        receipt,
        phone,
      ]);
    }
    expect(await notificationsOf(member)).toEqual([
      {
        title: "M-Pesa payment received",
        body: `Your M-Pesa payment of KES 1,250 (receipt ${receipt}) was received and recorded.`,
      },
    ]);
  });

  it.each<[string, number, number]>([
    ["declined by M-Pesa", 1032, 900],
    ["paid with another amount, so left for review", 0, 899],
  ])("a prompt %s tells of no money received", async (_name, code, paid) => {
    const payer = books.payer;
    const before = (await notificationsOf(payer)).length;
    const { id, checkoutRequestId } = await beginPrompt(t.database.db, payer, {
      type: "savings",
      amount: 900,
    });
    await callback(id, checkoutRequestId, code, paid, mpesaCode());
    expect((await notificationsOf(payer)).length).toBe(before);
  });
});
