import type { AppContext } from "../app-context.ts";
import type { Caller } from "../db/database.ts";

/** What a server function is given besides its body: the shared service parts and who is calling. */
export interface FunctionContext {
  app: AppContext;
  /** Who the token names; whether its session is still live is checked by the first db.asCaller. */
  caller: Caller;
  /** The caller's network address, for rate limits and records of who asked. */
  clientAddress: string;
}

/**
 * One server function: `export const handler: ServerFunction = async (context, body) => reply`. The reply is
 * sent as JSON. A refusal throws an ApiError with a fitting status and a sentence for the user; it reaches
 * the caller as {"error": sentence}.
 */
export type ServerFunction = (context: FunctionContext, body: unknown) => Promise<unknown>;
