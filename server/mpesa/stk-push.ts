import type { ServerFunction } from "../functions/server-function.ts";
import { ApiError } from "../http/errors.ts";
import { groupAccount, platformAccount } from "./accounts.ts";
import type { SealedCredentials } from "./credentials.ts";
import { onBehalfOf } from "./member-transaction.ts";
import { failPrompt, sendPrompt } from "./send-prompt.ts";

/** What the member's payment form sends. */
interface StkPushBody {
  paymentType: string;
  amount: number;
  phone: string;
  loanId: string | null;
  turnId: string | null;
  penaltyId: string | null;
  goalId: string | null;
  /** The member confirmed that the prompt goes to a phone other than the one on their profile. */
  otherPhoneConfirmed: boolean;
}

/** The prompt as the database recorded it, before M-Pesa is called. */
interface BegunPrompt {
  id: string;
  group_id: string;
  phone: string;
  amount: number;
  shortcode: string;
  account_type: string;
  account_reference: string;
  transaction_desc: string;
  credentials: SealedCredentials | null;
}

const PAYMENT_PROMPTS = {
  acceptedSql: "select app.record_stk_request($1, $2, $3)",
  failedSql: "select app.fail_stk_request($1, $2)",
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function optionalId(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || !UUID.test(value)) {
    throw new ApiError(400, "The payment names a loan, penalty, turn or goal that does not exist.");
  }
  return value;
}

export function readStkPushBody(body: unknown): StkPushBody {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(400, "Send the payment as a JSON object.");
  }
  const fields = body as Record<string, unknown>;
  const amount =
    typeof fields.amount === "string" && fields.amount.trim() !== "" ? Number(fields.amount) : fields.amount;
  if (typeof amount !== "number" || !Number.isInteger(amount) || amount < 1 || amount > 250_000) {
    throw new ApiError(400, "Enter a whole KES amount from 1 to 250,000.");
  }
  if (typeof fields.phone_number !== "string" || fields.phone_number.length > 40) {
    throw new ApiError(400, "Enter a Kenyan M-Pesa number, such as 0712 345 678 or +254 712 345 678.");
  }
  return {
    paymentType: typeof fields.payment_type === "string" ? fields.payment_type : "",
    amount,
    phone: fields.phone_number,
    loanId: optionalId(fields, "loan_id"),
    turnId: optionalId(fields, "merry_go_round_turn_id"),
    penaltyId: optionalId(fields, "loan_penalty_id"),
    goalId: optionalId(fields, "savings_goal_id"),
    otherPhoneConfirmed: fields.confirm_other_phone === true,
  };
}

/**
 * mpesa-stk-push: sends an M-Pesa prompt to the member's phone. The database checks the member, the
 * payment and the group's settings and records the payment before M-Pesa is called; a prompt M-Pesa
 * refuses is marked failed. The callback, or later the status query, settles it.
 */
export const mpesaStkPush: ServerFunction = async ({ app, caller }, body) => {
  const input = readStkPushBody(body);
  if (caller.role !== "authenticated") throw new ApiError(401, "Sign in to pay by M-Pesa.");
  const prompt = await onBehalfOf(app.db, caller, async (tx) => {
    await tx.query("select app.check_stk_prompt_limits($1, $2)", [input.phone, input.otherPhoneConfirmed]);
    const { rows } = await tx.query<{ prompt: BegunPrompt }>(
      "select app.begin_stk_payment($1, $2, $3, $4, $5, $6, $7) as prompt",
      [
        input.paymentType,
        input.amount,
        input.phone,
        input.loanId,
        input.turnId,
        input.penaltyId,
        input.goalId,
      ],
    );
    return rows[0]?.prompt as BegunPrompt;
  });

  let account: ReturnType<typeof platformAccount>;
  try {
    account = prompt.credentials
      ? groupAccount(app.settings, prompt.group_id, prompt.shortcode, prompt.account_type, prompt.credentials)
      : platformAccount(app.settings);
  } catch {
    app.log.error({ paymentId: prompt.id }, "A group's Daraja credentials could not be opened");
    throw await failPrompt(
      app,
      PAYMENT_PROMPTS,
      prompt.id,
      "Your group's M-Pesa account cannot be used right now. Ask your group administrator to save its Daraja credentials again.",
      502,
    );
  }

  await sendPrompt(app, PAYMENT_PROMPTS, prompt.id, account, {
    amount: Number(prompt.amount),
    phone: prompt.phone,
    accountReference: prompt.account_reference,
    transactionDesc: prompt.transaction_desc,
  });

  return {
    message: "Check your phone and enter your M-Pesa PIN to pay",
    accountType: prompt.account_type === "till" ? "till" : "paybill",
    paybillNumber: prompt.shortcode,
    accountReference: prompt.account_reference,
    paymentId: prompt.id,
  };
};
