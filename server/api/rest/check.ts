// Resolves every name of a parsed table request against the caller role's catalogue. What comes out refers
// only to catalogue entries, so the SQL builder never sees a name that came from the request.

import type { CatalogueColumn, CatalogueTable, Relation, RoleCatalogue } from "../catalogue.ts";
import { badRequest, unknownName } from "../refusal.ts";
import type {
  CompareOperator,
  Filter,
  Group,
  Ordering,
  RowValues,
  SelectItem,
  TableRequest,
} from "./tree.ts";

/**
 * The compared value stays the text that was sent; the builder binds it as a parameter cast to the
 * column's type, so a value that does not fit the type is refused by PostgreSQL and not here.
 */
export type CheckedFilter =
  | { kind: "compare"; column: CatalogueColumn; operator: CompareOperator; value: string }
  | { kind: "in"; column: CatalogueColumn; values: string[] }
  | { kind: "is"; column: CatalogueColumn; value: null | boolean }
  | { kind: "and" | "or"; items: CheckedFilter[] };

export type Output = { kind: "column"; column: CatalogueColumn } | { kind: "embed"; embed: Embed };

/** One table of a read: what each of its rows shows and which of its rows count. */
export interface Source {
  table: CatalogueTable;
  output: Output[];
  /**
   * Starts empty in checkSource; attachFilter fills it afterwards, and only for reads, so the
   * source of a write's returning list keeps it empty.
   */
  filters: CheckedFilter[];
  /**
   * Holds the same objects as the embed entries in output. attachFilter reaches an embedding
   * through this list while the builder renders it through output, so a copy in either place would
   * lose its filters.
   */
  embeds: Embed[];
}

export interface Embed {
  name: string;
  relation: Relation;
  inner: boolean;
  source: Source;
}

export interface CheckedOrdering {
  column: CatalogueColumn;
  descending: boolean;
  /**
   * With null the builder writes no nulls clause and PostgreSQL's default applies: last when
   * ascending, first when descending.
   */
  nulls: "first" | "last" | null;
}

export interface Assignment {
  column: CatalogueColumn;
  value: unknown;
}

export type CheckedRequest =
  | {
      action: "read";
      one: boolean;
      source: Source;
      order: CheckedOrdering[];
      limit: number;
      offset: number;
    }
  | { action: "insert"; one: boolean; table: CatalogueTable; values: Assignment[]; returning: Source | null }
  | {
      action: "update";
      one: boolean;
      table: CatalogueTable;
      values: Assignment[];
      filters: CheckedFilter[];
      returning: Source | null;
    }
  | {
      action: "delete";
      one: boolean;
      table: CatalogueTable;
      filters: CheckedFilter[];
      returning: Source | null;
    };

/**
 * Resolves the table first, since every later name is looked up in it or in a table related to it.
 * The first name that fails throws, so no partly checked request reaches the builder.
 */
export function checkTableRequest(request: TableRequest, catalogue: RoleCatalogue): CheckedRequest {
  const table = catalogue.table(request.table);
  if (!table) throw unknownName(`There is no table "${request.table}".`);
  // Null means the write answers no rows. An empty list is not null and still yields a Source, one
  // with no output.
  const returning = (items: SelectItem[] | null) => (items ? checkSource(table, items, catalogue) : null);

  switch (request.action) {
    case "read": {
      const source = checkSource(table, request.select, catalogue);
      // Has to follow checkSource, because a filter on an embedded table is hung on the embedding
      // that the select list created.
      for (const filter of request.filters) attachFilter(source, filter);
      return {
        action: "read",
        one: request.one,
        source,
        order: request.order.map((ordering) => checkOrdering(table, ordering)),
        limit: request.limit,
        offset: request.offset,
      };
    }
    case "insert":
      return {
        action: "insert",
        one: request.one,
        table,
        values: checkAssignments(table, request.row),
        returning: returning(request.returning),
      };
    case "update":
      return {
        action: "update",
        one: request.one,
        table,
        values: checkAssignments(table, request.changes),
        filters: checkOwnFilters(table, request.filters),
        returning: returning(request.returning),
      };
    case "delete":
      return {
        action: "delete",
        one: request.one,
        table,
        filters: checkOwnFilters(table, request.filters),
        returning: returning(request.returning),
      };
  }
}

/**
 * Does not look at whether the column is readable, as assignments pass through here too and a
 * column may be writable without being readable.
 */
function columnOf(table: CatalogueTable, name: string): CatalogueColumn {
  const column = table.columns.get(name);
  if (!column) throw unknownName(`The table "${table.name}" has no column "${name}".`);
  return column;
}

/**
 * Relations are found by the name of their target table. If a table has two relations to "users",
 * embedding "users" is refused, because choosing one would silently join on the wrong columns.
 */
function relationOf(table: CatalogueTable, name: string): Relation {
  const matches = table.relations.filter((relation) => relation.target === name);
  if (matches.length === 0) throw unknownName(`The table "${table.name}" has no relation to "${name}".`);
  if (matches.length > 1) {
    throw unknownName(`The table "${table.name}" is related to "${name}" in more than one way.`);
  }
  return matches[0] as Relation;
}

function checkSource(table: CatalogueTable, items: SelectItem[], catalogue: RoleCatalogue): Source {
  const source: Source = { table, output: [], filters: [], embeds: [] };
  // Keeps each column once, at its first position: a select list of everything followed by "id"
  // shows "id" only where the first item put it, so the row's JSON has no repeated key.
  const shown = new Set<string>();
  const show = (column: CatalogueColumn) => {
    if (shown.has(column.name)) return;
    shown.add(column.name);
    source.output.push({ kind: "column", column });
  };
  for (const item of items) {
    if (item.kind === "all") {
      for (const column of table.columns.values()) if (column.readable) show(column);
    } else if (item.kind === "column") {
      show(columnOf(table, item.name));
    } else {
      // The name is both the key in the reply and what attachFilter searches by, so two embeddings
      // with one name could not be told apart.
      if (source.embeds.some((embed) => embed.name === item.relation)) {
        throw badRequest(`The select list embeds "${item.relation}" twice.`);
      }
      const relation = relationOf(table, item.relation);
      // The cast checks nothing at run time: it relies on the catalogue listing the target of
      // every relation it holds.
      const target = catalogue.table(relation.target) as CatalogueTable;
      const embed: Embed = {
        name: item.relation,
        relation,
        inner: item.inner,
        source: checkSource(target, item.items, catalogue),
      };
      source.embeds.push(embed);
      source.output.push({ kind: "embed", embed });
    }
  }
  return source;
}

/** Top-level filters of a read: conditions on `rel.col` go to the embedding they name. */
function attachFilter(source: Source, filter: Filter) {
  if (isGroup(filter) || filter.target.embeds.length === 0) {
    source.filters.push(checkFilter(source.table, filter));
    return;
  }
  // Walks one embedding per name. For a path "a.b.c" the holder moves from the top table to a,
  // then to b, and column c is looked up in b's table. The condition then limits b's rows; it
  // drops parent rows only where the embedding is inner.
  let holder = source;
  for (const name of filter.target.embeds) {
    const embed = holder.embeds.find((candidate) => candidate.name === name);
    if (!embed) {
      const path = [...filter.target.embeds, filter.target.column].join(".");
      throw unknownName(`The filter on "${path}" needs "${name}" embedded in the select list.`);
    }
    holder = embed.source;
  }
  holder.filters.push(checkFilter(holder.table, filter));
}

/**
 * The builder's update and delete statements name a single table, so a condition on an embedded
 * one has nothing to attach to and is refused.
 */
function checkOwnFilters(table: CatalogueTable, filters: Filter[]): CheckedFilter[] {
  return filters.map((filter) => {
    if (!isGroup(filter) && filter.target.embeds.length > 0) {
      throw badRequest("Filters on embedded tables apply only to reading.");
    }
    return checkFilter(table, filter);
  });
}

function isGroup(filter: Filter): filter is Group {
  return filter.kind === "and" || filter.kind === "or";
}

function checkFilter(table: CatalogueTable, filter: Filter): CheckedFilter {
  switch (filter.kind) {
    case "and":
    case "or":
      return { kind: filter.kind, items: filter.items.map((item) => checkFilter(table, item)) };
    case "compare":
      return {
        kind: "compare",
        column: columnOf(table, filter.target.column),
        operator: filter.operator,
        value: filter.value,
      };
    case "in": {
      const column = columnOf(table, filter.target.column);
      // The builder compares the column with each element of a bound list of the same type, which
      // works only when the column holds a single value.
      if (column.isArray)
        throw badRequest(`The column "${column.name}" holds a list and cannot be tested with in.`);
      return { kind: "in", column, values: filter.values };
    }
    case "is": {
      const column = columnOf(table, filter.target.column);
      // Null can be tested on a column of any type, but SQL accepts "is true" and "is false" only
      // for booleans; checking here gives the caller a clear message in place of a database error.
      if (filter.value !== null && column.type !== "boolean") {
        throw badRequest(`The column "${column.name}" is not true or false: test it with is.null or eq.`);
      }
      return { kind: "is", column, value: filter.value };
    }
  }
}

/**
 * Looks only in the request's own table, matching the builder, which orders by t0 alone.
 */
function checkOrdering(table: CatalogueTable, ordering: Ordering): CheckedOrdering {
  return { column: columnOf(table, ordering.column), descending: ordering.descending, nulls: ordering.nulls };
}

/**
 * An empty row gives an empty list, which the builder turns into "default values" for an insert.
 */
function checkAssignments(table: CatalogueTable, values: RowValues): Assignment[] {
  return Object.entries(values).map(([name, value]) => ({ column: columnOf(table, name), value }));
}
