// Picks the declared function a call means and builds its statement: named notation, every value a bound
// parameter cast to its declared type, the result turned into JSON by PostgreSQL.

import { badRequest, refusal } from "../refusal.ts";
import { identifier, Parameters, type Statement } from "../sql.ts";
import type { ProcedureCall } from "./parse.ts";
import type { Procedure } from "./procedures.ts";

/** The result column holding JSON text: one row per element of a set, else exactly one row. */
export const RESULT_COLUMN = "result";

export function chooseProcedure(call: ProcedureCall, candidates: Procedure[]): Procedure {
  if (candidates.length === 0) throw refusal("unknown_procedure", `There is no procedure "${call.name}".`);
  const given = Object.keys(call.args);
  const fitting = candidates.filter((procedure) => {
    const names = new Set(procedure.parameters.map((parameter) => parameter.name));
    return (
      given.every((name) => names.has(name)) &&
      procedure.parameters.every((parameter) => parameter.hasDefault || given.includes(parameter.name))
    );
  });
  if (fitting.length === 1) return fitting[0] as Procedure;
  if (fitting.length > 1) throw badRequest(`The call to "${call.name}" fits more than one procedure.`);
  const known = new Set(
    candidates.flatMap((procedure) => procedure.parameters.map((parameter) => parameter.name)),
  );
  const unknown = given.find((name) => !known.has(name));
  if (unknown !== undefined) {
    throw refusal("unknown_name", `The procedure "${call.name}" has no parameter "${unknown}".`);
  }
  const missing = (candidates[0] as Procedure).parameters.find(
    (parameter) => !parameter.hasDefault && !given.includes(parameter.name),
  );
  throw badRequest(`The procedure "${call.name}" needs the parameter "${missing?.name ?? "?"}".`);
}

export function buildCall(procedure: Procedure, args: Record<string, unknown>): Statement {
  const parameters = new Parameters();
  const named = procedure.parameters
    .filter((parameter) => Object.hasOwn(args, parameter.name))
    .map((parameter) => {
      const value = parameters.typed(args[parameter.name], parameter.type, parameter.isArray);
      return `${identifier(parameter.name)} => ${parameter.variadic ? "variadic " : ""}${value}`;
    });
  const call = `public.${identifier(procedure.name)}(${named.join(", ")})`;
  const text = procedure.returnsSet
    ? `select to_json(r)::text as ${RESULT_COLUMN} from ${call} as r`
    : procedure.returnsVoid
      ? `select ${call}, 'null' as ${RESULT_COLUMN}`
      : `select to_json(${call})::text as ${RESULT_COLUMN}`;
  return { text, values: parameters.values };
}

/** The reply body: a set as a JSON list, anything else as its one value (null when there is none). */
export function callReply(procedure: Procedure, results: (string | null)[]): string {
  if (procedure.returnsSet) return `[${results.map((result) => result ?? "null").join(",")}]`;
  return results[0] ?? "null";
}
