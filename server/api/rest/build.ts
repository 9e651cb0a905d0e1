// Builds the one SQL statement of a checked table request. Every identifier comes from the catalogue and is
// quoted; every value is a bound parameter cast to its column's type. Rows come back as JSON text built by
// PostgreSQL itself, one result row per table row, so amounts keep their exact digits and order is the
// statement's own ORDER BY.

import type { CatalogueColumn, CatalogueTable } from "../catalogue.ts";
import { identifier, Parameters, type Statement } from "../sql.ts";
import type { Assignment, CheckedFilter, CheckedOrdering, CheckedRequest, Embed, Source } from "./check.ts";

/** The result column holding each row's JSON text. */
export const ROW_COLUMN = "row";

/**
 * Bounds on the work of one read, beside the depth and width limits of its shape: rows in one embedded
 * list, and embedded rows in the whole reply (which also holds at most 1,000 top-level rows).
 */
export const EMBED_LIST_CAP = 1_000;
export const REPLY_EMBED_CAP = 10_000;

const COMPARE_SQL = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" } as const;

export function buildStatement(request: CheckedRequest): Statement {
  const parameters = new Parameters();
  const text = statementText(request, parameters);
  return { text, values: parameters.values };
}

function statementText(request: CheckedRequest, parameters: Parameters): string {
  switch (request.action) {
    case "read": {
      const { source } = request;
      // One-or-none only needs to know whether a second row exists.
      const limit = request.one ? Math.min(request.limit, 2) : request.limit;
      return [
        `select to_json(r0)::text as ${ROW_COLUMN}`,
        `from ${tableName(source.table)} as t0`,
        `cross join lateral (${selectList(source, 0, parameters)}) as r0`,
        whereClause(sourceConditions(source, 0, parameters)),
        orderClause(request.order),
        `limit ${parameters.add(limit)} offset ${parameters.add(request.offset)}`,
      ]
        .filter(Boolean)
        .join(" ");
    }
    case "insert": {
      const { values, table } = request;
      const rowValues =
        values.length === 0
          ? "default values"
          : `(${values.map(({ column }) => identifier(column.name)).join(", ")}) values (${values
              .map(({ column, value }) => parameters.typed(value, column.type, column.isArray))
              .join(", ")})`;
      return withReturning(
        `insert into ${tableName(table)} as t0 ${rowValues}`,
        request.returning,
        parameters,
      );
    }
    case "update": {
      const set = request.values.map((assignment) => assignmentText(assignment, parameters)).join(", ");
      const where = whereClause(request.filters.map((filter) => filterText(filter, "t0", parameters)));
      return withReturning(
        `update ${tableName(request.table)} as t0 set ${set} ${where}`,
        request.returning,
        parameters,
      );
    }
    case "delete": {
      const where = whereClause(request.filters.map((filter) => filterText(filter, "t0", parameters)));
      return withReturning(
        `delete from ${tableName(request.table)} as t0 ${where}`,
        request.returning,
        parameters,
      );
    }
  }
}

function tableName(table: CatalogueTable): string {
  return `public.${identifier(table.name)}`;
}

/**
 * A write that answers its rows runs as a data-modifying WITH, returning only the columns the reply shows or
 * joins on, so that a column the caller may write but not read is never asked for. Every written row is
 * answered (an `!inner` embedding narrows only reads), so the reply also counts what the write touched.
 */
function withReturning(write: string, returning: Source | null, parameters: Parameters): string {
  if (!returning) return write;
  const needed = new Set<string>();
  for (const output of returning.output) if (output.kind === "column") needed.add(output.column.name);
  for (const embed of returning.embeds) for (const pair of embed.relation.pairs) needed.add(pair.local);
  const columns = [...needed].map(identifier).join(", ");
  return [
    `with changed as (${write} returning ${columns || "null"})`,
    `select to_json(r0)::text as ${ROW_COLUMN}`,
    "from changed as t0",
    `cross join lateral (${selectList(returning, 0, parameters)}) as r0`,
  ].join(" ");
}

function assignmentText({ column, value }: Assignment, parameters: Parameters): string {
  return `${identifier(column.name)} = ${parameters.typed(value, column.type, column.isArray)}`;
}

/** `select t0."a" as "a", (…) as "rel"` — the fields of one row's JSON object, in the order asked for. */
function selectList(source: Source, depth: number, parameters: Parameters): string {
  const alias = `t${depth}`;
  const fields = source.output.map((output) => {
    if (output.kind === "column") {
      return `${alias}.${identifier(output.column.name)} as ${identifier(output.column.name)}`;
    }
    return `${embedValue(output.embed, depth, parameters)} as ${identifier(output.embed.name)}`;
  });
  return `select ${fields.join(", ")}`;
}

/** The embedded table's rows for one parent row: an object (or null) for to-one, a list for to-many. */
function embedValue(embed: Embed, parentDepth: number, parameters: Parameters): string {
  const depth = parentDepth + 1;
  const alias = `t${depth}`;
  const rows = `r${depth}`;
  const from = [
    `from ${tableName(embed.source.table)} as ${alias}`,
    `cross join lateral (${selectList(embed.source, depth, parameters)}) as ${rows}`,
    whereClause([joinCondition(embed, parentDepth), ...sourceConditions(embed.source, depth, parameters)]),
  ].join(" ");
  if (embed.relation.cardinality === "one") return `(select to_json(${rows}) ${from})`;
  // One row past the cap is read, so that a list over it is refused rather than cut short unseen.
  const listed = `select ${rows} as r ${from} limit ${parameters.add(EMBED_LIST_CAP + 1)}`;
  const list = `coalesce((select json_agg(e${depth}.r) from (${listed}) as e${depth}), '[]'::json)`;
  return `app.capped_embed(${list}, ${parameters.add(EMBED_LIST_CAP)}, ${parameters.add(REPLY_EMBED_CAP)})`;
}

function joinCondition(embed: Embed, parentDepth: number): string {
  const parent = `t${parentDepth}`;
  const child = `t${parentDepth + 1}`;
  return embed.relation.pairs
    .map(({ local, foreign }) => `${child}.${identifier(foreign)} = ${parent}.${identifier(local)}`)
    .join(" and ");
}

/** The source's own filters, plus: an inner embedding must have at least one matching row. */
function sourceConditions(source: Source, depth: number, parameters: Parameters): string[] {
  const alias = `t${depth}`;
  const conditions = source.filters.map((filter) => filterText(filter, alias, parameters));
  for (const embed of source.embeds) {
    if (!embed.inner) continue;
    const child = `t${depth + 1}`;
    const inner = [joinCondition(embed, depth), ...sourceConditions(embed.source, depth + 1, parameters)];
    conditions.push(
      `exists (select 1 from ${tableName(embed.source.table)} as ${child} ${whereClause(inner)})`,
    );
  }
  return conditions;
}

function filterText(filter: CheckedFilter, alias: string, parameters: Parameters): string {
  switch (filter.kind) {
    case "and":
    case "or":
      return `(${filter.items.map((item) => filterText(item, alias, parameters)).join(` ${filter.kind} `)})`;
    case "compare":
      return `${columnRef(alias, filter.column)} ${COMPARE_SQL[filter.operator]} ${parameters.typed(
        filter.value,
        filter.column.type,
        filter.column.isArray,
      )}`;
    case "in":
      if (filter.values.length === 0) return "false";
      return `${columnRef(alias, filter.column)} = any(${parameters.add(filter.values)}::${filter.column.type}[])`;
    case "is":
      return `${columnRef(alias, filter.column)} is ${filter.value === null ? "null" : String(filter.value)}`;
  }
}

function columnRef(alias: string, column: CatalogueColumn): string {
  return `${alias}.${identifier(column.name)}`;
}

function whereClause(conditions: string[]): string {
  return conditions.length === 0 ? "" : `where ${conditions.join(" and ")}`;
}

function orderClause(order: CheckedOrdering[]): string {
  if (order.length === 0) return "";
  const terms = order.map(({ column, descending, nulls }) => {
    const direction = descending ? "desc" : "asc";
    return `${columnRef("t0", column)} ${direction}${nulls ? ` nulls ${nulls}` : ""}`;
  });
  return `order by ${terms.join(", ")}`;
}
