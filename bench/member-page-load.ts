/**
 * The member dashboard's load as the page makes it: the due-notification check, sixteen reads side by
 * side, the group's payment settings, the guarantor rows, the requests behind the member's nominations,
 * and the repayments and schedule of the member's loans. Columns, filters and orders are the page's.
 * A transport answers each read; the same load runs through the service and over raw SQL.
 */

export type Read =
  | { kind: "rpc"; name: string; args?: Record<string, unknown> }
  | { kind: "rest"; table: string; query: Record<string, string>; one?: boolean };

export interface Transport {
  /** The parsed JSON reply of the read. */
  read(read: Read): Promise<unknown>;
}

type Row = Record<string, unknown>;

const PAGE = { offset: "0", limit: "1000" };

function rest(table: string, select: string, filters: Record<string, string>, order?: string): Read {
  return { kind: "rest", table, query: { select, ...filters, ...(order ? { order } : {}), ...PAGE } };
}

function rows(value: unknown): Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

function idList(values: unknown[]): string {
  return `in.(${values.map(String).join(",")})`;
}

/** The sixteen reads that start together (a to p). */
export function firstReads(memberId: string): Read[] {
  const own = { member_id: `eq.${memberId}` };
  return [
    { kind: "rpc", name: "get_member_group_summary" },
    { kind: "rpc", name: "current_user_group_id" },
    rest(
      "member_profiles",
      "id,full_name,status,created_at,approved_at",
      { status: "eq.approved" },
      "full_name.asc,id.asc",
    ),
    rest(
      "savings_transactions",
      "id,amount,entry_type,description,occurred_at",
      own,
      "occurred_at.desc,id.asc",
    ),
    rest(
      "loans",
      "id,request_id,principal,status,purpose,due_date,created_at",
      own,
      "created_at.desc,id.asc",
    ),
    rest("group_announcements", "id,title,body,published_at", {}, "published_at.desc,id.asc"),
    { kind: "rpc", name: "get_member_loan_eligibility" },
    rest(
      "loan_requests",
      "id,member_id,requested_amount,purpose,status,admin_note,created_at,reviewed_at",
      own,
      "created_at.desc,id.asc",
    ),
    { kind: "rpc", name: "get_group_transparency" },
    rest(
      "member_notifications",
      "id,notification_type,title,body,created_at,read_at",
      own,
      "created_at.desc",
    ),
    rest(
      "mpesa_payment_records",
      "id,payment_type,loan_id,savings_goal_id,source,amount,account_reference,manual_reference,mpesa_receipt_number,status,result_description,review_note,created_at",
      own,
      "created_at.desc",
    ),
    rest(
      "savings_withdrawal_requests",
      "id,amount,reason,status,admin_note,created_at,reviewed_at",
      own,
      "created_at.desc",
    ),
    { kind: "rpc", name: "get_member_merry_go_round_status" },
    { kind: "rpc", name: "get_member_risk_summary" },
    { kind: "rpc", name: "get_my_unpaid_loan_penalties" },
    { kind: "rpc", name: "get_group_savings_goals" },
  ];
}

export function paymentSettingsRead(groupId: string): Read {
  return {
    kind: "rest",
    table: "chama_group_settings",
    query: {
      select:
        "mpesa_account_type,mpesa_shortcode,mpesa_account_name,mpesa_payment_instructions,mpesa_manual_enabled,mpesa_stk_enabled",
      group_id: `eq.${groupId}`,
    },
    one: true,
  };
}

const GUARANTOR_COLUMNS = "request_id,guarantor_id,status,responded_at";

/** Runs one load; answers how many reads it made. */
export async function loadMemberDashboard(transport: Transport, memberId: string): Promise<number> {
  let reads = 0;
  const read = (one: Read) => {
    reads++;
    return transport.read(one);
  };
  await read({ kind: "rpc", name: "create_member_due_notifications" });
  const first = await Promise.all(firstReads(memberId).map(read));
  const groupId = first[1];
  if (typeof groupId !== "string") throw new Error("The member has no group.");
  await read(paymentSettingsRead(groupId));
  const loans = rows(first[4]);
  const requests = rows(first[7]);
  const [, received] = await Promise.all([
    requests.length
      ? read(
          rest(
            "loan_request_guarantors",
            GUARANTOR_COLUMNS,
            { request_id: idList(requests.map((r) => r.id)) },
            "request_id.asc,guarantor_id.asc",
          ),
        )
      : [],
    read(
      rest(
        "loan_request_guarantors",
        GUARANTOR_COLUMNS,
        { guarantor_id: `eq.${memberId}` },
        "created_at.desc,request_id.asc",
      ),
    ),
  ]);
  const receivedIds = rows(received).map((r) => r.request_id);
  if (receivedIds.length) {
    await read(
      rest(
        "loan_requests",
        "id,member_id,requested_amount,purpose,status,created_at",
        { id: idList(receivedIds) },
        "id.asc",
      ),
    );
  }
  if (loans.length) {
    const loanIds = { loan_id: idList(loans.map((l) => l.id)) };
    await read(rest("loan_repayments", "id,loan_id,amount,note,paid_at", loanIds, "paid_at.desc,id.asc"));
    await read(
      rest(
        "loan_repayment_schedule",
        "id,loan_id,installment_number,due_date,amount,paid_amount,paid_at",
        loanIds,
        "due_date.asc,loan_id.asc,installment_number.asc",
      ),
    );
  }
  return reads;
}
