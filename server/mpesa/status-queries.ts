import type { AppContext } from "../app-context.ts";
import { startRounds } from "../queue/rounds.ts";
import { darajaFor, groupAccount, platformAccount } from "./accounts.ts";
import type { SealedCredentials } from "./credentials.ts";
import { type DarajaAccount, DarajaError } from "./daraja.ts";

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
 * Asks M-Pesa about each claimed prompt and hands the answer to the SQL function that records it. A
 * prompt still processing, or M-Pesa unreachable, is left alone: its claim already set the next attempt.
 */
async function askAbout<T extends { id: string; checkout_request_id: string }>(
  ctx: AppContext,
  prompts: readonly T[],
  accountOf: (prompt: T) => DarajaAccount,
  applySql: string,
): Promise<number> {
  const daraja = darajaFor(ctx);
  for (const prompt of prompts) {
    try {
      const result = await daraja.stkQuery(accountOf(prompt), prompt.checkout_request_id);
      await ctx.db.query(applySql, [prompt.id, result.resultCode, result.resultDesc]);
    } catch (error) {
      if (!(error instanceof DarajaError)) {
        ctx.log.error(
          { promptId: prompt.id, code: (error as { code?: string }).code },
          "An M-Pesa status query failed",
        );
      }
    }
  }
  return prompts.length;
}

/**
 * One round: asks M-Pesa about the prompts whose callback is overdue, members' payments and store orders,
 * and records what it says. Prompts are claimed in the database (skip locked), so several service
 * processes never ask about the same one at once. Answers how many prompts were asked about.
 */
export async function queryOverduePrompts(
  ctx: AppContext,
  options: StatusQueryOptions = {},
): Promise<number> {
  const batch = options.batch ?? BATCH;
  const maxAttempts = options.maxAttempts ?? 5;
  const payments = await ctx.db.query<ClaimedPrompt>("select * from app.claim_stk_status_queries($1, $2)", [
    batch,
    maxAttempts,
  ]);
  const asked = await askAbout(
    ctx,
    payments.rows,
    (prompt) =>
      prompt.credentials
        ? groupAccount(ctx.settings, prompt.group_id, prompt.shortcode, "paybill", prompt.credentials)
        : platformAccount(ctx.settings),
    "select app.apply_stk_query_result($1, $2, $3)",
  );
  // Store orders share the batch, so a round keeps its pace. The store is the platform's: its prompts
  // always go through the platform's Paybill.
  if (asked >= batch) return asked;
  const orders = await ctx.db.query<{ id: string; checkout_request_id: string }>(
    "select * from app.claim_store_status_queries($1, $2)",
    [batch - asked, maxAttempts],
  );
  return (
    asked +
    (await askAbout(
      ctx,
      orders.rows,
      () => platformAccount(ctx.settings),
      "select app.apply_store_query_result($1, $2, $3)",
    ))
  );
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
  return startRounds(
    async () => {
      try {
        await ctx.db.query("select app.set_platform_mpesa_shortcode($1)", [ctx.settings.mpesa.shortcode]);
        await settlePromptBacklog(ctx);
      } catch (error) {
        ctx.log.warn({ code: (error as { code?: string }).code }, "M-Pesa status queries could not run");
      }
    },
    { intervalMs: ROUND_INTERVAL_MS },
  );
}
