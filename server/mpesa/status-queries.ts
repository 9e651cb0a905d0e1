import type { AppContext } from "../app-context.ts";
import { darajaFor, groupAccount, platformAccount } from "./accounts.ts";
import type { SealedCredentials } from "./credentials.ts";
import { DarajaError } from "./daraja.ts";

const ROUND_INTERVAL_MS = 30_000;
const BATCH = 20;
/**
 * Status queries one service process sends per second at most. Daraja answers a burst of queries on one
 * app with "rate limit exceeded" (and may block the app for a while), so a backlog is worked off at a
 * steady pace instead: 5 a second is 150 per process in a round, 600 with four processes, and a month-start
 * backlog of a couple of thousand prompts is settled within a few rounds.
 */
const STATUS_QUERIES_PER_SECOND = 5;

interface ClaimedPrompt {
  id: string;
  group_id: string;
  checkout_request_id: string;
  shortcode: string;
  paid_to_platform: boolean;
  credentials: SealedCredentials | null;
}

export interface StatusQueryOptions {
  /** Prompts asked about in one round. */
  batch?: number;
  /** Queries of one prompt before it is handed to the administrator. */
  maxAttempts?: number;
}

/**
 * One round: asks M-Pesa about the prompts whose callback is overdue and records what it says. Prompts are
 * claimed in the database (skip locked), so several service processes never ask about the same one at
 * once. Answers how many prompts were asked about.
 */
export async function queryOverduePrompts(
  ctx: AppContext,
  options: StatusQueryOptions = {},
): Promise<number> {
  const { rows } = await ctx.db.query<ClaimedPrompt>("select * from app.claim_stk_status_queries($1, $2)", [
    options.batch ?? BATCH,
    options.maxAttempts ?? 5,
  ]);
  const daraja = darajaFor(ctx);
  for (const prompt of rows) {
    try {
      const account = prompt.credentials
        ? groupAccount(ctx.settings, prompt.group_id, prompt.shortcode, "paybill", prompt.credentials)
        : platformAccount(ctx.settings);
      const result = await daraja.stkQuery(account, prompt.checkout_request_id);
      await ctx.db.query("select app.apply_stk_query_result($1, $2, $3)", [
        prompt.id,
        result.resultCode,
        result.resultDesc,
      ]);
    } catch (error) {
      // Still processing, or M-Pesa unreachable: the claim already set the next attempt.
      if (!(error instanceof DarajaError)) {
        ctx.log.error(
          { paymentId: prompt.id, code: (error as { code?: string }).code },
          "An M-Pesa status query failed",
        );
      }
    }
  }
  return rows.length;
}

export interface BacklogOptions extends StatusQueryOptions {
  /** How long a round may keep claiming batches. */
  budgetMs?: number;
  queriesPerSecond?: number;
}

/**
 * One round sized by the backlog: batch after batch while a full batch was found and the round's time
 * budget allows, each batch taking at least as long as the pace allows. Answers how many were asked about.
 */
export async function settlePromptBacklog(ctx: AppContext, options: BacklogOptions = {}): Promise<number> {
  const batch = options.batch ?? BATCH;
  const budgetMs = options.budgetMs ?? ROUND_INTERVAL_MS - 5_000;
  const minBatchMs = (batch * 1000) / (options.queriesPerSecond ?? STATUS_QUERIES_PER_SECOND);
  const started = Date.now();
  let asked = 0;
  for (;;) {
    const batchStarted = Date.now();
    const claimed = await queryOverduePrompts(ctx, { ...options, batch });
    asked += claimed;
    if (claimed < batch) return asked;
    const pause = minBatchMs - (Date.now() - batchStarted);
    if (Date.now() + Math.max(pause, 0) - started >= budgetMs) return asked;
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Every service process runs the rounds; the first also tells the database the platform's Paybill number.
 * Answers a function that stops them.
 */
export function startPromptStatusQueries(ctx: AppContext): () => void {
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      await ctx.db.query("select app.set_platform_mpesa_shortcode($1)", [ctx.settings.mpesa.shortcode]);
      await settlePromptBacklog(ctx);
    } catch (error) {
      ctx.log.warn({ code: (error as { code?: string }).code }, "M-Pesa status queries could not run");
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void round(), ROUND_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
