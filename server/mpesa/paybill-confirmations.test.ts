import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callerFor } from "../db/rules/testing/books.ts";
import {
  accessTokenOf,
  beginPrompt,
  buildPaymentBooks,
  manualPaymentParams,
  manualPaymentSql,
  mpesaCode,
  type PaymentBooks,
  PLATFORM_SHORTCODE,
  paymentRow,
} from "../db/rules/testing/payments.ts";
import { buildListeningTestApp, type TestApp } from "../testing/app.ts";
import { confirmationSecretHash, NOTICE_PATHS, refusedAddressWord } from "./accounts.ts";
import { sealCredentials } from "./credentials.ts";
import { confirmationBody, type MenuPayment, simulatorRegistrations } from "./simulator-menu-payments.ts";

// Payments from the M-Pesa menu end to end through the real service: the administrator registers the
// number's addresses with the Daraja simulator, M-Pesa's confirmations arrive at them, and each is kept
// once, matched to a member by the account number and posted through the posting rules.

let t: TestApp;
let own: PaymentBooks;
let platform: PaymentBooks;
let ownAddress = "";
let platformAddress = "";
let serial = "";
let platformSerial = "";

async function invoke(userId: string, body: unknown) {
  return t.app.inject({
    method: "POST",
    url: "/api/functions/paybill-confirmations",
    headers: { authorization: `Bearer ${await accessTokenOf(t, userId)}` },
    payload: body as Record<string, unknown>,
  });
}

async function serialOf(member: string): Promise<string> {
  const { rows } = await t.database.owner.query<{ serial: string }>(
    `update member_profiles set membership_serial = coalesce(membership_serial, nextval('app.membership_serial_seq'))
      where id = $1 returning lpad(membership_serial::text, 6, '0') as serial`,
    [member],
  );
  return rows[0]?.serial ?? "";
}

beforeAll(async () => {
  t = await buildListeningTestApp();
  own = await buildPaymentBooks(t.database.owner);
  platform = await buildPaymentBooks(t.database.owner, {
    shortcode: PLATFORM_SHORTCODE,
    name: "Platform payers",
  });
  await saveOwnCredentials();
  serial = await serialOf(own.payer);
  platformSerial = await serialOf(platform.payer);
});
afterAll(() => t?.close());

/** The group's own Daraja credentials, sealed as the settings page saves them. */
async function saveOwnCredentials(): Promise<void> {
  const sealed = sealCredentials(t.ctx.settings.dataKey, own.group, {
    consumerKey: "key",
    consumerSecret: "secret",
    passkey: "passkey",
  });
  await t.database.owner.query(
    `insert into app.group_mpesa_credentials (group_id, consumer_key_encrypted, consumer_secret_encrypted, passkey_encrypted)
     values ($1, $2, $3, $4)`,
    [own.group, sealed.consumer_key, sealed.consumer_secret, sealed.passkey],
  );
}

function confirm(address: string, payment: Partial<MenuPayment>, receipt = mpesaCode(), at?: Date) {
  const body = confirmationBody(
    {
      shortcode: "600100",
      kind: "paybill",
      accountNumber: `TSHG${serial}`,
      amount: 100,
      phone: "0712345678",
      phoneShown: "masked",
      twice: false,
      ...payment,
    },
    receipt,
    at,
  );
  return t.app.inject({ method: "POST", url: new URL(address).pathname, payload: body });
}

async function recordOf(receipt: string): Promise<Record<string, unknown>> {
  const { rows } = await t.database.owner.query(
    "select r.* from mpesa_payment_records r where r.mpesa_receipt_number = $1 or r.callback_received_receipt = $1",
    [receipt],
  );
  return rows[0] ?? {};
}

describe("registering the confirmation addresses", () => {
  it("registers the group's own number with its credentials and keeps only the secret's hash", async () => {
    const reply = await invoke(own.admin, { scope: "group", action: "register" });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json().message).toBe(
      "M-Pesa will now report payments into Paybill 600100; they are matched to members by themselves.",
    );
    expect(reply.json().registration.registered_at).toEqual(expect.any(String));
    const registered = simulatorRegistrations(t.ctx)["600100"];
    ownAddress = registered?.confirmationUrl ?? "";
    expect(new URL(ownAddress).pathname.startsWith(`${NOTICE_PATHS.confirmation}/`)).toBe(true);
    expect(refusedAddressWord(new URL(ownAddress).pathname)).toBeUndefined();
    const secret = ownAddress.split("/").pop() ?? "";
    const { rows } = await t.database.owner.query(
      "select secret_hash from app.paybill_confirmation_addresses where shortcode = '600100'",
    );
    expect(rows).toEqual([{ secret_hash: confirmationSecretHash(secret) }]);
  });

  it("registers the platform's Paybill for the platform administrator only", async () => {
    expect((await invoke(own.admin, { scope: "platform", action: "register" })).json().error).toBe(
      "Only the platform administrator can view registered groups and their applications.",
    );
    const reply = await invoke(own.platformAdmin, { scope: "platform", action: "register" });
    expect(reply.statusCode, reply.body).toBe(200);
    platformAddress = simulatorRegistrations(t.ctx)[PLATFORM_SHORTCODE]?.confirmationUrl ?? "";
    expect(platformAddress).not.toBe("");
  });

  it.each([
    [
      "a member",
      () => own.payer,
      "group",
      "Only the group administrator can manage the group's M-Pesa settings.",
    ],
    [
      "a group on the platform's Paybill",
      () => platform.admin,
      "group",
      "Your group uses the platform's Paybill, whose payments the platform administrator receives.",
    ],
    [
      "a group without credentials",
      () => own.otherAdmin,
      "group",
      "Save the group's three Daraja credentials first: M-Pesa registers the addresses only for the account that owns the number.",
    ],
  ])("is refused to %s with a sentence", async (_who, user, scope, sentence) => {
    const withoutCredentials = user() === own.otherAdmin;
    if (withoutCredentials) {
      await t.database.owner.query("delete from app.group_mpesa_credentials where group_id = $1", [
        own.group,
      ]);
    }
    const reply = await invoke(user(), { scope, action: "register" });
    if (withoutCredentials) await saveOwnCredentials();
    expect([reply.statusCode, reply.json().error]).toEqual([400, sentence]);
  });
});

describe("a confirmation from M-Pesa", () => {
  it.each([
    ["TSHG-{serial}", "savings", null],
    ["tshg {serial} l", "loan_repayment", null],
    ["TSHG{serial}-G1", "savings", "goal"],
    ["TSHG{serial}P", "penalty", null],
    ["TSHG{serial}-M", "merry_go_round", null],
    ["0712 345 678", "savings", null],
  ])("with the account number %s posts once, as %s", async (typed, type, goal) => {
    const receipt = mpesaCode();
    const amount = type === "merry_go_round" ? 500 : 150;
    const paidAt = new Date(Date.now() - 60_000);
    paidAt.setMilliseconds(0);
    const reply = await confirm(
      ownAddress,
      { accountNumber: typed.replace("{serial}", serial), amount },
      receipt,
      paidAt,
    );
    expect([reply.statusCode, reply.json()]).toEqual([200, { ResultCode: 0, ResultDesc: "Accepted" }]);
    const row = await recordOf(receipt);
    expect([row.status, row.source, row.payment_type, row.member_id, row.amount]).toEqual([
      "completed",
      "c2b",
      type,
      own.payer,
      `${amount}.00`,
    ]);
    expect(row.savings_goal_id).toBe(goal ? own.goal : null);
    expect(row.confirmed_at).toEqual(paidAt);
    const { rows } = await t.database.owner.query<{ entries: number; notes: number }>(
      `select (select count(*) from savings_transactions where payment_record_id = $1)
            + (select count(*) from savings_goal_transactions where payment_record_id = $1)
            + (select count(*) from loan_repayments where payment_record_id = $1)
            + (select count(*) from loan_penalty_payments where payment_record_id = $1)
            + (select count(*) from merry_go_round_contributions where payment_record_id = $1) as entries,
              (select count(*) from member_notifications where member_id = $2 and body like '%' || $3 || '%') as notes`,
      [row.id, own.payer, receipt],
    );
    expect(rows[0]).toEqual({ entries: "1", notes: "1" });
  });

  it("with a wrong account number waits, with what M-Pesa reported, until an administrator names the member", async () => {
    const receipt = mpesaCode();
    await confirm(ownAddress, { accountNumber: "TSHG999999", amount: 240 }, receipt);
    expect(await recordOf(receipt)).toEqual({});
    const unmatched = await t.ctx.db.asCaller(callerFor(own.admin), (tx) =>
      tx.query("select * from public.admin_get_unmatched_paybill_payments() where receipt = $1", [receipt]),
    );
    expect(unmatched.rows).toMatchObject([
      {
        amount: "240.00",
        account_number: "TSHG999999",
        msisdn: "254712***678",
        payer_name: "Simulated Payer",
        unmatched_reason:
          'The account number "TSHG999999" names no approved member who pays into this number.',
      },
    ]);
    const outsiders = await t.ctx.db.asCaller(callerFor(platform.admin), (tx) =>
      tx.query("select * from public.admin_get_unmatched_paybill_payments() where receipt = $1", [receipt]),
    );
    expect(outsiders.rows).toEqual([]);
    const settled = await t.ctx.db.asCaller(callerFor(own.admin), (tx) =>
      tx.query<{ outcome: string }>(
        "select public.admin_settle_unmatched_paybill_payment($1, $2) as outcome",
        [unmatched.rows[0]?.id, `TSHG-${serial}`],
      ),
    );
    expect(settled.rows[0]?.outcome).toBe("posted");
    expect((await recordOf(receipt)).status).toBe("completed");
  });

  it("for a Till carries no account number and is matched by the paying phone, even hashed", async () => {
    const receipt = mpesaCode();
    await confirm(ownAddress, { kind: "till", accountNumber: "", phoneShown: "hashed", amount: 75 }, receipt);
    const row = await recordOf(receipt);
    expect([row.status, row.member_id, row.payment_type]).toEqual(["completed", own.payer, "savings"]);
  });

  it("is 404 at an address that was never registered, and for another number it changes nothing", async () => {
    const receipt = mpesaCode();
    const forged = await t.app.inject({
      method: "POST",
      url: `${NOTICE_PATHS.confirmation}/not-a-registered-secret-000000000`,
      payload: confirmationBody(
        {
          shortcode: "600100",
          kind: "paybill",
          accountNumber: `TSHG${serial}`,
          amount: 5,
          phone: "0712345678",
          phoneShown: "clear",
          twice: false,
        },
        receipt,
      ),
    });
    expect(forged.statusCode).toBe(404);
    await confirm(ownAddress, { shortcode: "600200", accountNumber: `TSHG${serial}` }, receipt);
    expect(await recordOf(receipt)).toEqual({});
  });

  it("on the platform's Paybill posts for the member's group and counts toward the platform's settlement", async () => {
    const receipt = mpesaCode();
    await confirm(
      platformAddress,
      { shortcode: PLATFORM_SHORTCODE, accountNumber: `TSHG${platformSerial}`, amount: 320 },
      receipt,
    );
    const row = await recordOf(receipt);
    expect([row.status, row.group_id, row.paid_to_platform]).toEqual(["completed", platform.group, true]);
    const { rows } = await t.database.owner.query(
      `select count(*)::int as n from app.unallocated_platform_receipts(tstzrange(now() - interval '1 day', now() + interval '1 day'))
        where payment_record_id = $1`,
      [row.id],
    );
    expect(rows[0]?.n).toBe(1);
  });

  it("that a prompt of the same member and amount still waits for settles that prompt, once", async () => {
    const prompt = await beginPrompt(t.ctx.db, own.payer, { type: "savings", amount: 333 });
    await t.database.owner.query(
      "update mpesa_payment_records set paid_to_shortcode = '600100' where id = $1",
      [prompt.id],
    );
    const receipt = mpesaCode();
    await confirm(ownAddress, { accountNumber: `TSHG${serial}`, amount: 333 }, receipt);
    const row = await paymentRow(t.database.owner, prompt.id);
    expect([row.status, row.mpesa_receipt_number]).toEqual(["completed", receipt]);
    const { rows } = await t.database.owner.query(
      "select count(*)::int as n from mpesa_payment_records where callback_received_receipt = $1",
      [receipt],
    );
    expect(rows[0]?.n).toBe(1);
  });
});

describe("a typed code and a confirmation of the same payment", () => {
  const typeCode = (receipt: string, amount: number) =>
    t.ctx.db.asCaller(callerFor(own.payer), (tx) =>
      tx.query<{ id: string }>(manualPaymentSql, manualPaymentParams({ type: "savings", amount }, receipt)),
    );

  it("posts a typed code at once, without review, when M-Pesa already reported it to nobody", async () => {
    const receipt = mpesaCode();
    await confirm(ownAddress, { accountNumber: "nobody", amount: 410 }, receipt);
    const { rows } = await typeCode(receipt, 410);
    const row = await paymentRow(t.database.owner, rows[0]?.id ?? "");
    expect([row.status, row.mpesa_receipt_number, row.reviewed_by]).toEqual(["completed", receipt, null]);
  });

  it("posts a code typed first when M-Pesa's confirmation of it arrives; another amount waits for review", async () => {
    const [same, other] = [mpesaCode(), mpesaCode()];
    const first = await typeCode(same, 420);
    const second = await typeCode(other, 999);
    await confirm(ownAddress, { accountNumber: "whatever", amount: 420 }, same);
    await confirm(ownAddress, { accountNumber: "whatever", amount: 430 }, other);
    const posted = await paymentRow(t.database.owner, first.rows[0]?.id ?? "");
    const waiting = await paymentRow(t.database.owner, second.rows[0]?.id ?? "");
    expect(posted.status).toBe("completed");
    expect([waiting.status, waiting.result_description]).toEqual([
      "pending",
      "M-Pesa reported KES 430 for this code, not KES 999; approving posts KES 430.",
    ]);
  });
});

describe("duplicated and reordered confirmations", () => {
  it("post each of 250 payments once from 1,000 confirmations sent in any order, many at a time", async () => {
    const receipts = Array.from({ length: 250 }, () => mpesaCode());
    const sends = receipts.flatMap((receipt, index) =>
      Array.from({ length: 4 }, () => ({ receipt, amount: 1 + (index % 50) })),
    );
    for (let i = sends.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [sends[i], sends[j]] = [sends[j] as (typeof sends)[number], sends[i] as (typeof sends)[number]];
    }
    const before = await savingsOfPayer();
    for (let start = 0; start < sends.length; start += 25) {
      const replies = await Promise.all(
        sends.slice(start, start + 25).map(({ receipt, amount }) => confirm(ownAddress, { amount }, receipt)),
      );
      expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));
    }
    const { rows } = await t.database.owner.query<{ records: number; receipts: number }>(
      `select (select count(*)::int from mpesa_payment_records where callback_received_receipt = any ($1)) as records,
              (select count(*)::int from app.paybill_receipts where receipt = any ($1)) as receipts`,
      [receipts],
    );
    expect(rows[0]).toEqual({ records: 250, receipts: 250 });
    const expected = receipts.reduce((sum, _receipt, index) => sum + 1 + (index % 50), 0);
    expect((await savingsOfPayer()) - before).toBe(expected);
  });
});

async function savingsOfPayer(): Promise<number> {
  const { rows } = await t.database.owner.query<{ total: string }>(
    "select coalesce(sum(amount), 0) as total from savings_transactions where member_id = $1",
    [own.payer],
  );
  return Number(rows[0]?.total);
}

describe("a statement import", () => {
  const header =
    "Receipt No.,Completion Time,Details,Transaction Status,Paid In,Withdrawn,Other Party Info,A/C No.";
  const line = (receipt: string, amount: number, account: string) =>
    `${receipt},2027-01-02 10:15:00,Pay Bill,Completed,${amount}.00,,254700***111 - PAYER,${account}`;
  const importStatement = async (userId: string, scope: string, csv: string) =>
    t.app.inject({
      method: "POST",
      url: "/api/functions/paybill-statement-import",
      headers: { authorization: `Bearer ${await accessTokenOf(t, userId)}` },
      payload: { scope, csv },
    });

  it("reports matched, already recorded and unmatched, and a second import of it changes nothing", async () => {
    const known = mpesaCode();
    await confirm(ownAddress, { accountNumber: `TSHG${serial}`, amount: 60 }, known);
    const [fresh, stray] = [mpesaCode(), mpesaCode()];
    const csv = [
      header,
      line(known, 60, `TSHG${serial}`),
      line(fresh, 70, `TSHG-${serial}`),
      line(stray, 80, "NOBODY"),
      `${mpesaCode()},2027-01-02 11:00:00,Withdrawal,Completed,,500.00,,`,
    ].join("\n");
    const first = await importStatement(own.admin, "group", csv);
    expect([first.statusCode, first.json()]).toEqual([
      200,
      {
        matched: 1,
        already_recorded: 1,
        unmatched: 1,
        message: "Statement imported: 1 payment matched, 1 already recorded, 1 unmatched.",
      },
    ]);
    const fresher = await recordOf(fresh);
    expect([fresher.status, fresher.confirmed_by_statement, fresher.confirmed_at]).toEqual([
      "completed",
      true,
      new Date("2027-01-02T07:15:00Z"),
    ]);
    const again = await importStatement(own.admin, "group", csv);
    expect(again.json()).toMatchObject({ matched: 0, already_recorded: 3, unmatched: 0 });
  });

  it("confirms a typed code on the platform's Paybill, which only then counts toward the settlement", async () => {
    const code = mpesaCode();
    const { rows } = await t.ctx.db.asCaller(callerFor(platform.payer), (tx) =>
      tx.query<{ id: string }>(manualPaymentSql, manualPaymentParams({ type: "savings", amount: 90 }, code)),
    );
    const id = rows[0]?.id ?? "";
    const counted = async () => {
      const { rows: found } = await t.database.owner.query(
        `select count(*)::int as n from app.unallocated_platform_receipts(tstzrange('2027-01-01', '2027-02-01'))
          where payment_record_id = $1`,
        [id],
      );
      return found[0]?.n;
    };
    expect(await counted()).toBe(0);
    const reply = await importStatement(
      own.platformAdmin,
      "platform",
      [header, line(code, 90, "anything")].join("\n"),
    );
    expect(reply.json()).toMatchObject({ matched: 1, already_recorded: 0, unmatched: 0 });
    const row = await paymentRow(t.database.owner, id);
    expect([row.status, row.confirmed_by_statement]).toEqual(["completed", true]);
    expect(await counted()).toBe(1);
  });

  it.each([
    [
      "a member",
      () => own.payer,
      "group",
      "Only the group administrator can manage the group's M-Pesa settings.",
    ],
    [
      "a group administrator, for the platform",
      () => own.admin,
      "platform",
      "Only the platform administrator can view registered groups and their applications.",
    ],
  ])("is refused to %s", async (_who, user, scope, sentence) => {
    const reply = await importStatement(user(), scope, [header, line(mpesaCode(), 10, "x")].join("\n"));
    expect([reply.statusCode, reply.json().error]).toEqual([400, sentence]);
  });

  it("refuses a line it cannot read, naming the line, and records none of the file", async () => {
    const good = mpesaCode();
    const csv = [
      header,
      line(good, 10, `TSHG${serial}`),
      line(mpesaCode(), 0, "x").replace(",0.00,", ",0.001,"),
    ].join("\n");
    const reply = await importStatement(own.admin, "group", csv);
    expect([reply.statusCode, reply.json().error]).toEqual([
      400,
      'Line 3: the paid-in amount "0.001" is not an amount.',
    ]);
    expect(await recordOf(good)).toEqual({});
  });
});

describe("the simulator's pay-from-the-menu form", () => {
  function payFromMenu(fields: Record<string, string>) {
    return t.app.inject({
      method: "POST",
      url: "/dev/daraja/menu-payment",
      remoteAddress: "127.0.0.1",
      headers: {
        host: "localhost",
        "x-dev-tools-key": t.ctx.settings.devTools.key,
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: new URLSearchParams({ shortcode: "600100", phone: "0712345678", ...fields }).toString(),
    });
  }
  const receiptIn = (body: string) => /receipt (S[A-Z0-9]{9})/.exec(body)?.[1] ?? "";

  it.each([
    [
      "a Paybill payment, masked phone, sent twice",
      { account_number: `TSHG-{serial}`, phone_shown: "masked", twice: "yes" },
      "completed",
    ],
    ["a Till payment, hashed phone", { kind: "till", phone_shown: "hashed" }, "completed"],
    ["a wrong account number", { account_number: "TSHG-000000" }, "unmatched"],
  ] as [string, Record<string, string>, string][])(
    "sends %s as M-Pesa would",
    async (_case, fields, outcome) => {
      const given: Record<string, string> = {
        amount: "55",
        ...fields,
        account_number: (fields.account_number ?? "").replace("{serial}", serial),
      };
      const reply = await payFromMenu(given);
      expect(reply.statusCode).toBe(200);
      const receipt = receiptIn(reply.body);
      expect(reply.body).toContain(
        `with receipt ${receipt}; the confirmation was answered 200${given.twice ? " and 200" : ""}.`,
      );
      const { rows } = await t.database.owner.query<{ records: number; status: string }>(
        `select (select count(*)::int from mpesa_payment_records where callback_received_receipt = $1) as records,
              (select status from app.paybill_receipts where receipt = $1) as status`,
        [receipt],
      );
      expect(rows[0]).toEqual(
        outcome === "unmatched" ? { records: 0, status: "unmatched" } : { records: 1, status: "matched" },
      );
    },
  );

  it("says so when no confirmation address is registered for the number", async () => {
    const reply = await payFromMenu({ shortcode: "600999", amount: "5", account_number: "x" });
    expect(reply.body).toContain("No confirmation address is registered for 600999.");
  });
});

describe("the account number on the card", () => {
  it("is the one the prompt sends, for every purpose the member can pay", async () => {
    const { rows } = await t.ctx.db.asCaller(callerFor(own.payer), (tx) =>
      tx.query<{
        accounts: {
          references: {
            payment_type: string;
            savings_goal_id: string | null;
            account_reference: string;
            prompt_reference: string;
          }[];
        };
      }>("select public.get_my_paybill_accounts() as accounts"),
    );
    const card = rows[0]?.accounts.references ?? [];
    const targets = [
      { type: "savings", amount: 41 },
      { type: "loan_repayment", amount: 42, loan: own.loan },
      { type: "penalty", amount: 43, penalty: own.penalty },
      { type: "savings", amount: 44, goal: own.goal },
    ];
    for (const target of targets) {
      const { prompt } = await beginPrompt(t.ctx.db, own.payer, target);
      const shown = card.find(
        (entry) => entry.payment_type === target.type && entry.savings_goal_id === (target.goal ?? null),
      );
      expect([target.type, prompt.account_reference]).toEqual([target.type, shown?.prompt_reference]);
    }
    expect(card.map((entry) => entry.account_reference)).toEqual([
      `TSHG${serial}`,
      `TSHG${serial}L`,
      `TSHG${serial}P`,
      `TSHG${serial}M`,
      `TSHG${serial}G1`,
    ]);
  });

  it("is sent by a prompt whole, or without its purpose when Daraja's 12 characters cannot hold it", async () => {
    await t.database.owner.query("update member_profiles set membership_serial = 1234567 where id = $1", [
      own.neighbour,
    ]);
    const { rows } = await t.database.owner.query(
      `select app.paybill_account_reference($1, 'savings', $2) as typed, app.prompt_account_reference($1, 'savings', $2) as sent,
              app.prompt_account_reference($1, 'loan_repayment', null) as loan`,
      [own.neighbour, own.goal],
    );
    expect(rows[0]).toEqual({ typed: "TSHG1234567G1", sent: "TSHG1234567", loan: "TSHG1234567L" });
  });

  it("naming a purpose that cannot be paid leaves the payment on savings for the administrator to approve", async () => {
    const receipt = mpesaCode();
    await confirm(ownAddress, { accountNumber: `TSHG${serial}-G9`, amount: 66 }, receipt);
    const row = await recordOf(receipt);
    expect([row.status, row.payment_type, row.result_description]).toEqual([
      "needs_review",
      "savings",
      "The account number asked for shared goal 9, which is not open for contributions.",
    ]);
    await t.ctx.db.asCaller(callerFor(own.admin), (tx) =>
      tx.query("select public.admin_review_mpesa_payment(p_payment_id => $1, p_decision => 'post')", [
        row.id,
      ]),
    );
    const posted = await recordOf(receipt);
    expect([posted.status, posted.mpesa_receipt_number]).toEqual(["completed", receipt]);
  });
});

describe("settling a payment that matched no member", () => {
  const settle = (user: string, params: unknown[]) =>
    t.ctx.db.asCaller(callerFor(user), (tx) =>
      tx.query<{ outcome: string }>(
        "select public.admin_settle_unmatched_paybill_payment($1, $2, $3, $4) as outcome",
        params,
      ),
    );
  const unmatchedId = async (receipt: string) =>
    (
      await t.database.owner.query<{ id: string }>("select id from app.paybill_receipts where receipt = $1", [
        receipt,
      ])
    ).rows[0]?.id;

  it("records a refund once, keeps what M-Pesa reported, and reaches no member's books", async () => {
    const receipt = mpesaCode();
    await confirm(ownAddress, { accountNumber: "TSHG-0", amount: 77 }, receipt);
    const id = await unmatchedId(receipt);
    expect((await settle(own.admin, [id, null, true, "Sent back to 0712"])).rows[0]?.outcome).toBe(
      "refunded",
    );
    await expect(settle(own.admin, [id, `TSHG${serial}`, false, ""])).rejects.toThrow(
      "This M-Pesa payment has already been settled.",
    );
    const { rows } = await t.database.owner.query(
      "select status, account_number, resolution_note from app.paybill_receipts where id = $1",
      [id],
    );
    expect(rows[0]).toEqual({
      status: "refunded",
      account_number: "TSHG-0",
      resolution_note: "Sent back to 0712",
    });
    expect(await recordOf(receipt)).toEqual({});
  });

  it.each([
    [
      "another group's administrator",
      () => platform.admin,
      "This M-Pesa payment was not found among the payments you can settle.",
    ],
    ["a member", () => own.neighbour, "Only the group administrator can review M-Pesa payments."],
    [
      "an administrator, to themselves",
      () => own.admin,
      "Waiting for another officer: this is your own payment.",
    ],
  ])("is refused to %s", async (_who, user, sentence) => {
    const receipt = mpesaCode();
    await confirm(ownAddress, { accountNumber: "TSHG-0", amount: 78 }, receipt);
    const target = user() === own.admin ? `TSHG${await serialOf(own.admin)}` : `TSHG${serial}`;
    await expect(settle(user(), [await unmatchedId(receipt), target, false, ""])).rejects.toThrow(sentence);
  });
});
