/*
 * Sends requests to the REST routes as one approved member and checks which rows and columns come
 * back and which writes are accepted. A single setup fills two groups through the owner
 * connection, keeps the created ids in ids and the bearer header in authorization, and all tests
 * share them. Most reads go through read, which adds the paging and expects status 200; the writes
 * use rest and check the status themselves. The tests depend on their order: the notification
 * deleted near the end is one that an earlier read expects to find.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { startCodeSession } from "../../testing/sessions.ts";
import { addGroup, addLoan, addLoanRequest, addMember, addSavings } from "./testing/books.ts";

/**
 * The member dashboard's own table reads and writes, sent through the service exactly as the page sends
 * them (columns, filters, orders, pages of 1,000), signed in as an approved member.
 */

let t: TestApp;
/**
 * Filled in by beforeAll. The test tables below are evaluated before that hook runs, so they must
 * reach these values through functions; a plain ids.member there would capture the empty start
 * value.
 */
const ids = {
  group: "",
  other: "",
  member: "",
  guarantor1: "",
  guarantor2: "",
  outsider: "",
  loan: "",
  ownRequest: "",
  receivedRequest: "",
  notification: "",
};
let authorization = "";

beforeAll(async () => {
  t = await buildTestApp();
  const o = t.database.owner;
  ids.group = await addGroup(o, 'Umoja <Wamama> "Chama"');
  ids.other = await addGroup(o, "Jirani Group");
  ids.member = await addMember(o, ids.group, "Wanjiru O'Neil");
  ids.guarantor1 = await addMember(o, ids.group, "Achieng «Ach»");
  ids.guarantor2 = await addMember(o, ids.group, "Baraka 团体");
  // Belongs to the same group but is not approved, so the list of approved members must leave this
  // name out.
  await addMember(o, ids.group, "Pending Pat", { status: "pending" });
  // An approved member of the other group. The members query filters on status but not on group,
  // so this row stays away only if the service limits the caller to their own group.
  ids.outsider = await addMember(o, ids.other, "Outsider");
  await addSavings(o, ids.member, [
    { amount: 2000, type: "contribution" },
    { amount: 500, type: "withdrawal" },
  ]);
  await addSavings(o, ids.outsider, [{ amount: 9000, type: "contribution" }]);
  // The principal of 3000 is split into two instalments of 1500, the first paid by the one
  // repayment of 1500. The schedule read therefore expects two rows and the repayments read one.
  ids.loan = await addLoan(o, ids.member, {
    principal: 3000,
    instalments: [
      { dueInDays: 10, amount: 1500, paid: 1500 },
      { dueInDays: 40, amount: 1500 },
    ],
    repayments: [1500],
  });
  // Two requests in opposite directions: the member applies for 1200, and guarantor1 applies for
  // 800 and will name the member as guarantor.
  ids.ownRequest = await addLoanRequest(o, ids.member, 1200, "awaiting_guarantors");
  ids.receivedRequest = await addLoanRequest(o, ids.guarantor1, 800, "awaiting_guarantors");
  // Three nominations: the first two rows have the member asking guarantor1 and guarantor2, and
  // the third has guarantor1 asking the member. Parameters $3 and $4 swap roles in the last row,
  // so keep the order of the values in step with the placeholders.
  await o.query(
    `insert into public.loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id) values
       ($1, $2, $3, $4), ($1, $2, $3, $5), ($1, $6, $4, $3)`,
    [ids.group, ids.ownRequest, ids.member, ids.guarantor1, ids.guarantor2, ids.receivedRequest],
  );
  const notification = await o.query<{ id: string }>(
    `insert into public.member_notifications (group_id, member_id, notification_type, title, body)
     values ($1, $2, 'announcement', 'Meeting <moved>', 'Now at the church hall') returning id`,
    [ids.group, ids.member],
  );
  ids.notification = notification.rows[0]?.id ?? "";
  // A notification for someone else in the same group; the member's own list must hold only the
  // one inserted before it.
  await o.query(
    `insert into public.member_notifications (group_id, member_id, notification_type, title)
     values ($1, $2, 'announcement', 'Not for Wanjiru')`,
    [ids.group, ids.guarantor1],
  );
  // One announcement for each group. The page's query has no group filter, yet exactly one row is
  // expected back.
  await o.query(
    `insert into public.group_announcements (group_id, title, body) values ($1, 'AGM', 'Saturday'), ($2, 'Elsewhere', 'x')`,
    [ids.group, ids.other],
  );
  await o.query(
    `insert into public.mpesa_payment_records (group_id, member_id, payment_type, source, amount, phone_number, manual_reference)
     values ($1, $2, 'savings', 'manual', 500, '0712345678', 'QWE123ABC4')`,
    [ids.group, ids.member],
  );
  await o.query(
    `insert into public.savings_withdrawal_requests (group_id, member_id, amount, reason) values ($1, $2, 300, 'School fees')`,
    [ids.group, ids.member],
  );
  // Both groups get settings, so the single-row read below has another row it must not pick up.
  await o.query(
    `insert into public.chama_group_settings (group_id, mpesa_shortcode, mpesa_account_name, mpesa_manual_enabled)
     values ($1, '522522', 'Umoja Chama', true), ($2, '600100', 'Jirani', true)`,
    [ids.group, ids.other],
  );
  // The session is opened under the id of the member created above, which ties each request below
  // to that member's rows.
  const session = await startCodeSession(t, {
    id: ids.member,
    email: "wanjiru@example.org",
    user_metadata: {},
  });
  authorization = `Bearer ${session.access_token}`;
});
afterAll(() => t?.close());

/**
 * Sends one request into the app with the member's bearer header. URLSearchParams encodes the
 * filter values, and the payload key is left out altogether when there is no body.
 */
function rest(
  method: "GET" | "PATCH" | "DELETE" | "POST",
  table: string,
  query: Record<string, string>,
  payload?: object,
) {
  return t.app.inject({
    method,
    url: `/api/rest/${table}?${new URLSearchParams(query).toString()}`,
    headers: { authorization },
    ...(payload ? { payload } : {}),
  });
}

/** The first page of the page's paged read: rows 0 to 999. */
async function read(table: string, query: Record<string, string>): Promise<Record<string, unknown>[]> {
  // The paging values come after the spread, so they win over an offset or limit in the query.
  const reply = await rest("GET", table, { ...query, offset: "0", limit: "1000" });
  // The body is passed as the assertion message, so a failed read shows the service's own answer
  // beside the status.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

describe("the member page's table reads", () => {
  // Each row gives a title, a table, the query and the expected ids in order. Where an id is not
  // known to the setup, expect.any(String) stands in its place, so the length of the list still
  // fixes the number of rows: two for the savings, one for the announcements. The received request
  // belongs to guarantor1, and the member can read it by id as its nominated guarantor.
  it.each<[string, string, () => Record<string, string>, () => unknown[]]>([
    [
      "approved group members, by name",
      "member_profiles",
      () => ({
        select: "id,full_name,status,created_at,approved_at",
        status: "eq.approved",
        order: "full_name.asc,id.asc",
      }),
      () => [ids.guarantor1, ids.guarantor2, ids.member],
    ],
    [
      "own savings, newest first",
      "savings_transactions",
      () => ({
        select: "id,amount,entry_type,description,occurred_at",
        member_id: `eq.${ids.member}`,
        order: "occurred_at.desc,id.asc",
      }),
      () => [expect.any(String), expect.any(String)],
    ],
    [
      "own loans",
      "loans",
      () => ({
        select: "id,request_id,principal,status,purpose,due_date,created_at",
        member_id: `eq.${ids.member}`,
        order: "created_at.desc,id.asc",
      }),
      () => [ids.loan],
    ],
    [
      "the group's announcements",
      "group_announcements",
      () => ({ select: "id,title,body,published_at", order: "published_at.desc,id.asc" }),
      () => [expect.any(String)],
    ],
    [
      "own loan requests",
      "loan_requests",
      () => ({
        select: "id,member_id,requested_amount,purpose,status,admin_note,created_at,reviewed_at",
        member_id: `eq.${ids.member}`,
        order: "created_at.desc,id.asc",
      }),
      () => [ids.ownRequest],
    ],
    [
      "own notifications",
      "member_notifications",
      () => ({
        select: "id,notification_type,title,body,created_at,read_at",
        member_id: `eq.${ids.member}`,
        order: "created_at.desc",
      }),
      () => [ids.notification],
    ],
    [
      "own M-Pesa payment records",
      "mpesa_payment_records",
      () => ({
        select:
          "id,payment_type,loan_id,savings_goal_id,source,amount,account_reference,manual_reference,mpesa_receipt_number,status,result_description,review_note,created_at",
        member_id: `eq.${ids.member}`,
        order: "created_at.desc",
      }),
      () => [expect.any(String)],
    ],
    [
      "own withdrawal requests",
      "savings_withdrawal_requests",
      () => ({
        select: "id,amount,reason,status,admin_note,created_at,reviewed_at",
        member_id: `eq.${ids.member}`,
        order: "created_at.desc",
      }),
      () => [expect.any(String)],
    ],
    [
      "the received requests behind the member's nominations",
      "loan_requests",
      () => ({
        select: "id,member_id,requested_amount,purpose,status,created_at",
        id: `in.(${ids.receivedRequest})`,
        order: "id.asc",
      }),
      () => [ids.receivedRequest],
    ],
    [
      "repayments of own loans",
      "loan_repayments",
      () => ({
        select: "id,loan_id,amount,note,paid_at",
        loan_id: `in.(${ids.loan})`,
        order: "paid_at.desc,id.asc",
      }),
      () => [expect.any(String)],
    ],
    [
      "the schedule of own loans",
      "loan_repayment_schedule",
      () => ({
        select: "id,loan_id,installment_number,due_date,amount,paid_amount,paid_at",
        loan_id: `in.(${ids.loan})`,
        order: "due_date.asc,loan_id.asc,installment_number.asc",
      }),
      () => [expect.any(String), expect.any(String)],
    ],
  ])("%s", async (_, table, queryOf, expectedIds) => {
    const query = queryOf();
    const rows = await read(table, query);
    // The arrays are compared in order, which also tests the sorting. By name, Achieng comes
    // before Baraka and Baraka before Wanjiru, hence guarantor1, guarantor2, member.
    expect(rows.map((row) => row.id)).toEqual(expectedIds());
    // Exactly the columns asked for, and nothing of anyone else.
    const columns = (query.select ?? "").split(",");
    // Both sides are sorted because the order of keys in the reply does not matter; a missing
    // column and an extra one both fail.
    for (const row of rows) expect(Object.keys(row).sort()).toEqual([...columns].sort());
  });

  it("guarantor rows: those of the member's own requests and those naming the member", async () => {
    const columns = "request_id,guarantor_id,status,responded_at";
    const sent = await read("loan_request_guarantors", {
      select: columns,
      request_id: `in.(${ids.ownRequest})`,
      order: "request_id.asc,guarantor_id.asc",
    });
    // The rows arrive ordered by guarantor id, and the setup does not know which of the two ids
    // sorts first, so both lists are sorted before comparing.
    expect(sent.map((row) => row.guarantor_id).sort()).toEqual([ids.guarantor1, ids.guarantor2].sort());
    // The order uses created_at, which is not among the selected columns; sorting must work
    // without the column appearing in the row.
    const received = await read("loan_request_guarantors", {
      select: columns,
      guarantor_id: `eq.${ids.member}`,
      order: "created_at.desc,request_id.asc",
    });
    // The setup gave neither status nor responded_at for this row, so pending and null are what a
    // fresh nomination starts with.
    expect(received).toEqual([
      { request_id: ids.receivedRequest, guarantor_id: ids.member, status: "pending", responded_at: null },
    ]);
  });

  it("the group's payment settings: the one row of the own group", async () => {
    // Built by hand because rest sends no accept header, and this read needs one to ask for a
    // single object.
    const reply = await t.app.inject({
      method: "GET",
      url: `/api/rest/chama_group_settings?${new URLSearchParams({
        select:
          "mpesa_account_type,mpesa_shortcode,mpesa_account_name,mpesa_payment_instructions,mpesa_manual_enabled,mpesa_stk_enabled",
        group_id: `eq.${ids.group}`,
      })}`,
      headers: { authorization, accept: "application/vnd.tazu.one+json" },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    // The reply is the object itself, not an array with one element. The setup wrote only the
    // shortcode, the account name and the manual flag; the other three values are the table's
    // defaults.
    expect(reply.json()).toEqual({
      mpesa_account_type: "paybill",
      mpesa_shortcode: "522522",
      mpesa_account_name: "Umoja Chama",
      mpesa_payment_instructions: "",
      mpesa_manual_enabled: true,
      mpesa_stk_enabled: false,
    });
  });
});

describe("the member page's own writes", () => {
  it("marks an own notification read, then deletes it", async () => {
    // The same filter serves both requests, so the row deleted is the one just marked. It names
    // the owner as well as the id.
    const filter = { id: `eq.${ids.notification}`, member_id: `eq.${ids.member}` };
    const marked = await rest("PATCH", "member_notifications", filter, { read_at: new Date().toISOString() });
    expect(marked.statusCode, marked.body).toBe(204);
    const deleted = await rest("DELETE", "member_notifications", filter);
    expect(deleted.statusCode, deleted.body).toBe(204);
    // Status 204 carries no body, so only a look at the table through the owner connection shows
    // that the row is gone.
    const left = await t.database.owner.query("select 1 from public.member_notifications where id = $1", [
      ids.notification,
    ]);
    expect(left.rowCount).toBe(0);
  });

  // The setup gives this member no loan limit, so the expected outcome is a refusal: the request
  // reaches the database check, and its message comes back as a 400 reply for the page to show.
  it("sends an own loan request with the three fields the form sends; the database checks it", async () => {
    const reply = await rest(
      "POST",
      "loan_requests",
      {},
      {
        member_id: ids.member,
        requested_amount: 900,
        purpose: "Poultry feed",
      },
    );
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { message: "The group administrator must set your loan limit before you can request a loan." },
    ]);
  });
});
