import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { type AdminWorld, addReviewableRequest, buildAdminWorld, rowsOf } from "./testing/admin-world.ts";
import { signedInCalls } from "./testing/over-http.ts";

// The administrator forms' calls as the browser sends them: JSON bodies through the service, numbers as
// numbers, blanks as null, the attendance marks as a JSON list, and refusals back as sentences.

let t: TestApp;
let w: AdminWorld;
let rpc: Awaited<ReturnType<typeof signedInCalls>>;

beforeAll(async () => {
  t = await buildTestApp();
  w = await buildAdminWorld(t.database.owner);
  rpc = await signedInCalls(t, w.adminA);
});
afterAll(async () => {
  await t?.close();
});

describe("the administrator forms through the service", () => {
  it("a loan decision with a blank first due date, then a repayment, as the forms send them", async () => {
    const request = await addReviewableRequest(t.database.owner, w, 3000);
    const decision = await rpc("admin_review_loan_request", {
      p_request_id: request,
      p_approve: true,
      p_term_months: 3,
      p_total_due: 3300.3,
      p_first_due_date: null,
      p_admin_note: "",
    });
    expect(decision.status).toBe(200);
    const loan = decision.body as string;
    const [schedule] = await rowsOf<{ amounts: string[] }>(
      t.database.owner,
      "select array_agg(amount::text order by installment_number) as amounts from loan_repayment_schedule where loan_id = $1",
      [loan],
    );
    expect(schedule?.amounts).toEqual(["1100.10", "1100.10", "1100.10"]);

    expect(await rpc("admin_record_repayment", { p_loan_id: loan, p_amount: 3300.31, p_note: "" })).toEqual({
      status: 400,
      body: {
        message: "This repayment of KES 3,300.31 is more than the KES 3,300.30 still owed on the loan.",
      },
    });
    expect(
      (await rpc("admin_record_repayment", { p_loan_id: loan, p_amount: 1200, p_note: "QAB12CD34E" })).status,
    ).toBe(200);
  });

  it("the attendance list as a JSON list of marks", async () => {
    const meeting = await rpc("admin_create_meeting", {
      p_title: "Mkutano <wa> mwezi",
      p_starts_at: "2026-12-01T07:00:00.000Z",
      p_location: "",
    });
    expect(meeting.status).toBe(200);
    const saved = await rpc("admin_save_meeting_attendance", {
      p_meeting_id: meeting.body,
      p_attendance: [
        { member_id: w.memberA, attended: true },
        { member_id: w.guarantorA, attended: false },
      ],
    });
    expect(saved).toEqual({ status: 200, body: 2 });
  });

  it.each([
    [
      "an empty member id",
      "admin_record_savings",
      { p_member_id: "", p_amount: 100, p_entry_type: "withdrawal", p_description: "" },
      "A value has the wrong form.",
    ],
    [
      "an amount with a fraction of a cent",
      "admin_set_member_loan_limit",
      { p_member_id: "MEMBER", p_loan_limit: 1000.005 },
      "Enter a loan limit of 0 or more, with at most two decimal places.",
    ],
    [
      "an amount that is not a number",
      "admin_record_savings",
      { p_member_id: "MEMBER", p_amount: "lots", p_entry_type: "contribution", p_description: "" },
      "A value has the wrong form.",
    ],
  ])("%s is a 400 with a sentence", async (_label, name, payload, message) => {
    const body = Object.fromEntries(
      Object.entries(payload).map(([key, value]) => [key, value === "MEMBER" ? w.memberA : value]),
    );
    expect(await rpc(name, body)).toEqual({ status: 400, body: { message } });
  });

  it("the penalty button's call takes no parameters and answers a count", async () => {
    expect(await rpc("admin_apply_loan_penalties")).toEqual({ status: 200, body: 0 });
  });

  it("an amount beyond what the books hold is a 400 with a sentence, and every dashboard still reads", async () => {
    const contribution = { p_member_id: w.memberA, p_entry_type: "contribution", p_description: "" };
    for (const amount of [999_999_999_999.99, 999_999_999_999.99, 1e15]) {
      const reply = await rpc("admin_record_savings", { ...contribution, p_amount: amount });
      expect(reply.status).toBe(400);
      expect((reply.body as { message: string }).message).toMatch(
        /^Enter (at most KES 100,000,000 in one entry|an amount above 0)/,
      );
    }
    expect((await rpc("admin_get_dashboard_data")).status).toBe(200);
  });
});
