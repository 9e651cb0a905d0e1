import type pg from "pg";
import type { Caller, Database } from "../db/database.ts";
import { inCallerLane } from "./caller-gate.ts";
import { type Answered, answerOnce, type IdempotencyKey, type KeptReply } from "./idempotency.ts";
import type { Statement } from "./sql.ts";

export interface RunOptions {
  /** The statement only reads: it runs in one flight with its read-only transaction. */
  reading: boolean;
  /** A write's Idempotency-Key, if it came with one. */
  key: IdempotencyKey | undefined;
  signal: AbortSignal;
}

/**
 * A data-API request's one statement, run as the caller in the caller's lane: a read in a single flight
 * to PostgreSQL, a write in its own transaction and answered once per Idempotency-Key. `answer` turns the
 * result into the reply; what it throws for a write rolls the write back.
 */
export async function runStatement<Row extends pg.QueryResultRow>(
  db: Database,
  caller: Caller,
  statement: Statement,
  { reading, key, signal }: RunOptions,
  answer: (result: pg.QueryResult<Row>) => KeptReply,
): Promise<Answered> {
  if (reading) {
    const result = await inCallerLane(caller, () =>
      db.readAsCaller<Row>(caller, statement.text, statement.values, { signal }),
    );
    return { reply: answer(result), replayed: false };
  }
  return inCallerLane(caller, () =>
    db.asCaller(
      caller,
      (tx) => answerOnce(tx, key, async () => answer(await tx.query<Row>(statement.text, statement.values))),
      { signal },
    ),
  );
}
