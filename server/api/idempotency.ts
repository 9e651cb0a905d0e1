// Writes that can be sent again: a request with an Idempotency-Key header is answered once, and the same
// request sent again by the same caller with the same key (a retry after a lost answer, a double click)
// gets the first reply back instead of being written twice. Replies are kept for a day.

import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Caller, Database, Queryable } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";

export const IDEMPOTENCY_HEADER = "idempotency-key";
/** Set on a reply that was kept from the first time the request was answered. */
export const REPLAYED_HEADER = "idempotent-replayed";

export const KEY_FORM =
  "The Idempotency-Key header must be 16 to 128 letters, digits, hyphens, underscores, dots or colons.";
export const KEY_REUSED =
  "This Idempotency-Key was already used for a different request. Send a new request with a new key.";
export const KEY_IN_USE =
  "A request with this Idempotency-Key is still being answered, or was interrupted. Check whether it " +
  "took effect before sending it again with a new key.";

const KEY = /^[A-Za-z0-9_.:-]{16,128}$/;

/** The request's key and what identifies the request itself: method, address and body. */
export interface IdempotencyKey {
  key: string;
  requestHash: Buffer;
}

/** A reply as the route sends it: a status and a JSON text, or no content. */
export interface KeptReply {
  status: number;
  body: string | null;
}

export interface Answered {
  reply: KeptReply;
  /** Whether it is the kept reply of an earlier request. */
  replayed: boolean;
}

/** The request's Idempotency-Key, or undefined without one; a malformed key is a 400. */
export function idempotencyKeyOf(request: FastifyRequest): IdempotencyKey | undefined {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return undefined;
  if (typeof header !== "string" || !KEY.test(header)) throw new ApiError(400, KEY_FORM);
  const requestHash = createHash("sha256")
    .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest();
  return { key: header, requestHash };
}

interface ClaimRow {
  claimed: boolean;
  same_request: boolean;
  status: number | null;
  body: string | null;
}

/** Claims the key as the caller; answers the kept reply when the key was claimed before. */
async function claim(tx: Queryable, key: IdempotencyKey): Promise<KeptReply | undefined> {
  const result = await tx.query<ClaimRow>("select * from app.claim_idempotency_key($1, $2)", [
    key.key,
    key.requestHash,
  ]);
  const row = result.rows[0] as ClaimRow;
  if (row.claimed) return undefined;
  if (!row.same_request) throw new ApiError(422, KEY_REUSED);
  if (row.status === null) throw new ApiError(409, KEY_IN_USE);
  return { status: row.status, body: row.body };
}

async function keep(tx: Queryable, key: IdempotencyKey, reply: KeptReply): Promise<void> {
  await tx.query("select app.keep_idempotent_reply($1, $2, $3)", [key.key, reply.status, reply.body]);
}

/**
 * Inside the write's own transaction: the kept reply, or the write's reply, kept before the transaction
 * commits, so that a write that committed always has its reply. A write that fails rolls the claim back
 * with it, and sending the request again runs it again.
 */
export async function answerOnce(
  tx: Queryable,
  key: IdempotencyKey | undefined,
  write: () => Promise<KeptReply>,
): Promise<Answered> {
  if (!key) return { reply: await write(), replayed: false };
  const kept = await claim(tx, key);
  if (kept) return { reply: kept, replayed: true };
  const reply = await write();
  await keep(tx, key, reply);
  return { reply, replayed: false };
}

/**
 * For work that runs transactions of its own (server functions, which also talk to M-Pesa): the key is
 * claimed and committed first, and the reply kept once the work succeeded. A failure gives the key back.
 * Work interrupted by a crash leaves the key claimed without a reply, so it is never run twice.
 */
export async function answerOnceAround(
  db: Database,
  caller: Caller,
  key: IdempotencyKey | undefined,
  work: () => Promise<KeptReply>,
): Promise<Answered> {
  if (!key) return { reply: await work(), replayed: false };
  const kept = await db.asCaller(caller, (tx) => claim(tx, key));
  if (kept) return { reply: kept, replayed: true };
  let reply: KeptReply;
  try {
    reply = await work();
  } catch (error) {
    // Should the key not be given back (the database is away), it stays claimed: safe, never run twice.
    await db
      .asCaller(caller, (tx) => tx.query("select app.release_idempotency_key($1)", [key.key]))
      .catch(() => {});
    throw error;
  }
  await db.asCaller(caller, (tx) => keep(tx, key, reply));
  return { reply, replayed: false };
}

/** Sends a reply as JSON (or without content), marked when it is a kept one. */
export function sendAnswered(reply: FastifyReply, { reply: kept, replayed }: Answered): FastifyReply {
  reply.code(kept.status);
  if (replayed) reply.header(REPLAYED_HEADER, "true");
  if (kept.body === null) return reply.send();
  return reply.type("application/json; charset=utf-8").send(kept.body);
}
