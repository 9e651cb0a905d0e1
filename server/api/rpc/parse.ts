// A procedure call's body: a JSON object of named parameters (p_…), or nothing for a call without any.

import { badRequest } from "../refusal.ts";

export interface ProcedureCall {
  name: string;
  args: Record<string, unknown>;
}

export function parseProcedureCall(name: string, body: unknown): ProcedureCall {
  if (body === undefined || body === null || body === "") return { name, args: {} };
  if (typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("A procedure call takes a JSON object of named parameters.");
  }
  return { name, args: body as Record<string, unknown> };
}
