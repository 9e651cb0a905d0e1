// Turns the parts of an HTTP table request into the typed tree of tree.ts. Nothing here knows which tables
// exist: names are only split and shaped; catalogue.ts and check.ts decide whether they mean anything.
//
// The grammar (query parameters of /api/rest/<table>):
//
//   select=a,b,rel(c,d),other!inner(e,*)   columns; `*` is every readable column; `rel(...)` embeds the related
//                                           table `rel` (an object for a to-one link, a list for to-many);
//                                           `!inner` keeps only the rows that have a matching related row
//   col=eq.value                            also neq, gt, gte, lt, lte; the value is everything after the dot
//   col=in.(a,b,"c,d")                      in a list; a value may be double-quoted (\" and \\ inside quotes)
//   col=is.null   col=is.true   col=is.false
//   rel.col=eq.value                        filters an embedded table named in select (with !inner, the rows too)
//   or=(a.eq.1,and(b.gt.2,c.in.(x,y)))      an or-list; its items are conditions or and(...)/or(...) groups;
//                                           inside a list, values holding , ( ) or " must be double-quoted
//   and=(...)                               the same, every item must hold
//   order=a.desc,b.asc.nullslast            orderings, first one first; asc is the default
//   limit=n    offset=n                     a row range; at most 1,000 rows are answered in any case
//   (at most 4 levels of embedding, 100 select items and 8 levels of and/or groups)
//   header Accept: application/vnd.tazu.one+json
//                                           one-or-none: the reply is the row or null; more than one row is a 400
//
// Writes: POST inserts the one row of its JSON object body; PATCH sets the columns of its JSON object body on the
// rows matching the filters; DELETE removes the rows matching the filters. Update and delete need at least one
// filter. A write answers its rows (as a list, or the row itself in one-or-none mode) when asked with
// `Prefer: return=representation` or a `select` parameter, otherwise it answers no content.

import { badRequest } from "../refusal.ts";
import type {
  CompareOperator,
  Condition,
  Filter,
  Group,
  Ordering,
  RowValues,
  SelectItem,
  TableRequest,
} from "./tree.ts";

export const MAX_ROWS_PER_REQUEST = 1000;
// Bounds on what one request may ask for, checked while parsing so that no deep or wide request ever reaches
// PostgreSQL's planner (each embedding is a nested subquery) or deepens the parser's own recursion.
export const MAX_EMBED_DEPTH = 4;
export const MAX_SELECT_ITEMS = 100;
export const MAX_FILTER_DEPTH = 8;
export const ONE_OR_NONE_MEDIA_TYPE = "application/vnd.tazu.one+json";

export interface RawTableRequest {
  method: string;
  table: string;
  /** Query parameters in the order sent; a name may repeat (two filters on one column). */
  parameters: [string, string][];
  accept: string | undefined;
  prefer: string | undefined;
  body: unknown;
}

const COMPARE_OPERATORS: ReadonlySet<string> = new Set(["eq", "neq", "gt", "gte", "lt", "lte"]);
const READ_ONLY_PARAMETERS = ["order", "limit", "offset"];
// Characters that end a name in every part of the grammar; a name never holds them.
const NAME_STOPS = new Set([",", "(", ")", "!", ".", '"', "*", ":", "="]);

export function parseTableRequest(raw: RawTableRequest): TableRequest {
  const parameters = groupParameters(raw.parameters);
  const one = acceptsOneOrNone(raw.accept);
  const selectText = parameters.single.get("select");
  const select = selectText === undefined ? null : parseSelect(selectText);
  const filters = parameters.filters.map(([key, value]) => parseFilterParameter(key, value));

  switch (raw.method) {
    case "GET":
    case "HEAD":
      return {
        action: "read",
        table: raw.table,
        one,
        select: select ?? [{ kind: "all" }],
        filters,
        order: parseOrder(parameters.single.get("order") ?? ""),
        limit: parseLimit(parameters.single.get("limit")),
        offset: parseCount("offset", parameters.single.get("offset")) ?? 0,
      };
    case "POST": {
      refuseReadOnlyParameters(parameters.single);
      if (filters.length > 0) throw badRequest("An insert takes no filters.");
      return {
        action: "insert",
        table: raw.table,
        one,
        row: parseRowBody(raw.body, "insert"),
        returning: returning(select, raw.prefer),
      };
    }
    case "PATCH": {
      refuseReadOnlyParameters(parameters.single);
      requireFilters(filters, "An update");
      return {
        action: "update",
        table: raw.table,
        one,
        changes: parseChanges(raw.body),
        filters,
        returning: returning(select, raw.prefer),
      };
    }
    case "DELETE": {
      refuseReadOnlyParameters(parameters.single);
      requireFilters(filters, "A delete");
      return { action: "delete", table: raw.table, one, filters, returning: returning(select, raw.prefer) };
    }
    default:
      throw badRequest(`Tables do not answer ${raw.method} requests.`);
  }
}

function groupParameters(pairs: [string, string][]) {
  const single = new Map<string, string>();
  const filters: [string, string][] = [];
  for (const [key, value] of pairs) {
    if (key === "select" || READ_ONLY_PARAMETERS.includes(key)) {
      if (single.has(key)) throw badRequest(`The parameter "${key}" may be given only once.`);
      single.set(key, value);
    } else {
      filters.push([key, value]);
    }
  }
  return { single, filters };
}

function acceptsOneOrNone(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept
    .split(",")
    .some((part) => part.split(";")[0]?.trim().toLowerCase() === ONE_OR_NONE_MEDIA_TYPE);
}

function returning(select: SelectItem[] | null, prefer: string | undefined): SelectItem[] | null {
  if (select) return select;
  const wantsRepresentation = (prefer ?? "")
    .split(",")
    .some((part) => part.trim().toLowerCase() === "return=representation");
  return wantsRepresentation ? [{ kind: "all" }] : null;
}

function refuseReadOnlyParameters(single: Map<string, string>) {
  for (const key of READ_ONLY_PARAMETERS) {
    if (single.has(key)) throw badRequest(`The parameter "${key}" applies only to reading.`);
  }
}

function requireFilters(filters: Filter[], what: string) {
  if (filters.length === 0) throw badRequest(`${what} needs at least one filter naming the rows it changes.`);
}

function parseRowBody(body: unknown, what: "insert" | "update"): RowValues {
  if (Array.isArray(body)) throw badRequest(`An ${what} takes one row: send a JSON object, not a list.`);
  if (body === undefined || body === "") return {};
  if (typeof body !== "object" || body === null) {
    throw badRequest(`An ${what} takes a JSON object of column values.`);
  }
  return body as RowValues;
}

function parseChanges(body: unknown): RowValues {
  const changes = parseRowBody(body, "update");
  if (Object.keys(changes).length === 0) throw badRequest("An update needs at least one column to set.");
  return changes;
}

function parseLimit(text: string | undefined): number {
  const limit = parseCount("limit", text);
  return limit === null ? MAX_ROWS_PER_REQUEST : Math.min(limit, MAX_ROWS_PER_REQUEST);
}

function parseCount(name: string, text: string | undefined): number | null {
  if (text === undefined) return null;
  const count = /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(count)) throw badRequest(`The parameter "${name}" must be a whole number.`);
  return count;
}

// ---- filters ----------------------------------------------------------------------------------------------

function parseFilterParameter(key: string, value: string): Filter {
  if (key === "or" || key === "and") {
    const cursor = new Cursor(value, key);
    const group = parseGroupBody(cursor, key, 1);
    cursor.expectEnd();
    return group;
  }
  const path = key.split(".");
  for (const part of path) {
    if (!isName(part)) throw badRequest(`The filter "${key}" does not name a column.`);
  }
  const column = path.pop() as string;
  const target = { embeds: path, column };
  const dot = value.indexOf(".");
  if (dot < 0) throw badRequest(`The filter on "${key}" must read operator.value, for example eq.5.`);
  const operator = value.slice(0, dot);
  const operand = value.slice(dot + 1);
  if (operator === "in") {
    const cursor = new Cursor(operand, key);
    const values = parseValueList(cursor);
    cursor.expectEnd();
    return { kind: "in", target, values };
  }
  if (operator === "is") return { kind: "is", target, value: parseIsValue(operand, key) };
  if (COMPARE_OPERATORS.has(operator)) {
    return { kind: "compare", target, operator: operator as CompareOperator, value: operand };
  }
  throw badRequest(`The filter on "${key}" uses the unknown operator "${operator}".`);
}

function parseIsValue(text: string, where: string): null | boolean {
  if (text === "null") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  throw badRequest(`The filter on "${where}" may only be is.null, is.true or is.false.`);
}

/** `(item,item,...)` of an or/and list at nesting level `depth`; the opening parenthesis is next. */
function parseGroupBody(cursor: Cursor, kind: Group["kind"], depth: number): Group {
  if (depth > MAX_FILTER_DEPTH) {
    throw badRequest(`"${cursor.source}" nests and/or groups deeper than ${MAX_FILTER_DEPTH} levels.`);
  }
  cursor.expect("(");
  const items: Filter[] = [];
  do {
    items.push(parseGroupItem(cursor, depth));
  } while (cursor.eat(","));
  cursor.expect(")");
  return { kind, items };
}

function parseGroupItem(cursor: Cursor, depth: number): Filter {
  const name = cursor.readName();
  if ((name === "and" || name === "or") && cursor.peek() === "(") {
    return parseGroupBody(cursor, name, depth + 1);
  }
  cursor.expect(".");
  const operator = cursor.readName();
  cursor.expect(".");
  const target = { embeds: [], column: name };
  if (operator === "in") return { kind: "in", target, values: parseValueList(cursor) };
  if (operator === "is") return { kind: "is", target, value: parseIsValue(cursor.readName(), cursor.source) };
  if (COMPARE_OPERATORS.has(operator)) {
    const condition: Condition = {
      kind: "compare",
      target,
      operator: operator as CompareOperator,
      value: cursor.readListValue(),
    };
    return condition;
  }
  throw badRequest(`The list "${cursor.source}" uses the unknown operator "${operator}".`);
}

/** `(a,"b,c",d)`; the opening parenthesis is next. An empty list `()` matches nothing. */
function parseValueList(cursor: Cursor): string[] {
  cursor.expect("(");
  const values: string[] = [];
  if (cursor.eat(")")) return values;
  do {
    values.push(cursor.readListValue());
  } while (cursor.eat(","));
  cursor.expect(")");
  return values;
}

// ---- select -----------------------------------------------------------------------------------------------

export function parseSelect(text: string): SelectItem[] {
  const cursor = new Cursor(text, "select");
  const items = parseSelectItems(cursor, 0, { remaining: MAX_SELECT_ITEMS });
  cursor.expectEnd();
  return items;
}

/** The items of one level of the select list; `depth` counts the embeddings around it. */
function parseSelectItems(cursor: Cursor, depth: number, budget: { remaining: number }): SelectItem[] {
  const items: SelectItem[] = [];
  do {
    budget.remaining -= 1;
    if (budget.remaining < 0) throw badRequest(`The select list names more than ${MAX_SELECT_ITEMS} items.`);
    cursor.skipSpaces();
    items.push(parseSelectItem(cursor, depth, budget));
    cursor.skipSpaces();
  } while (cursor.eat(","));
  return items;
}

function parseSelectItem(cursor: Cursor, depth: number, budget: { remaining: number }): SelectItem {
  if (cursor.eat("*")) return { kind: "all" };
  const name = cursor.readName();
  let inner = false;
  if (cursor.eat("!")) {
    const hint = cursor.readName();
    if (hint !== "inner") throw badRequest(`The select list knows only the hint !inner, not !${hint}.`);
    inner = true;
  }
  if (cursor.eat("(")) {
    if (depth >= MAX_EMBED_DEPTH) {
      throw badRequest(`The select list embeds tables deeper than ${MAX_EMBED_DEPTH} levels.`);
    }
    const items = parseSelectItems(cursor, depth + 1, budget);
    cursor.expect(")");
    return { kind: "embed", relation: name, inner, items };
  }
  if (inner) throw badRequest(`"${name}!inner" must be followed by the embedded columns in parentheses.`);
  return { kind: "column", name };
}

// ---- order ------------------------------------------------------------------------------------------------

function parseOrder(text: string): Ordering[] {
  if (text === "") return [];
  return text.split(",").map((item) => {
    const [column = "", ...modifiers] = item.trim().split(".");
    if (!isName(column)) throw badRequest(`The ordering "${item}" does not name a column.`);
    const ordering: Ordering = { column, descending: false, nulls: null };
    for (const modifier of modifiers) {
      if (modifier === "asc" || modifier === "desc") ordering.descending = modifier === "desc";
      else if (modifier === "nullsfirst" || modifier === "nullslast")
        ordering.nulls = modifier.slice(5) as "first";
      else throw badRequest(`The ordering "${item}" may only add asc, desc, nullsfirst or nullslast.`);
    }
    return ordering;
  });
}

// ---- scanning ---------------------------------------------------------------------------------------------

function isName(text: string): boolean {
  if (text === "") return false;
  for (const character of text) {
    if (NAME_STOPS.has(character) || /\s/.test(character)) return false;
  }
  return true;
}

class Cursor {
  private position = 0;

  constructor(
    private readonly text: string,
    readonly source: string,
  ) {}

  peek(): string | undefined {
    return this.text[this.position];
  }

  eat(character: string): boolean {
    if (this.text[this.position] !== character) return false;
    this.position += 1;
    return true;
  }

  expect(character: string) {
    if (!this.eat(character)) throw this.unexpected(`"${character}"`);
  }

  expectEnd() {
    if (this.position < this.text.length) throw this.unexpected("the end");
  }

  skipSpaces() {
    while (this.position < this.text.length && /\s/.test(this.text[this.position] as string))
      this.position += 1;
  }

  readName(): string {
    const start = this.position;
    while (this.position < this.text.length && isName(this.text[this.position] as string)) this.position += 1;
    if (this.position === start) throw this.unexpected("a name");
    return this.text.slice(start, this.position);
  }

  /** A value inside a list: double-quoted, or the characters up to the next , or ). */
  readListValue(): string {
    if (this.eat('"')) return this.readQuoted();
    const start = this.position;
    while (this.position < this.text.length && !",()".includes(this.text[this.position] as string)) {
      this.position += 1;
    }
    return this.text.slice(start, this.position);
  }

  private readQuoted(): string {
    let value = "";
    for (;;) {
      const character = this.text[this.position];
      if (character === undefined) throw badRequest(`A quoted value in "${this.source}" is not closed.`);
      this.position += 1;
      if (character === '"') return value;
      if (character === "\\") {
        const escaped = this.text[this.position];
        if (escaped === undefined) throw badRequest(`A quoted value in "${this.source}" is not closed.`);
        value += escaped;
        this.position += 1;
      } else {
        value += character;
      }
    }
  }

  private unexpected(wanted: string) {
    const found =
      this.position < this.text.length
        ? `"${this.text.slice(this.position, this.position + 12)}"`
        : "the end";
    return badRequest(`"${this.source}" is malformed: expected ${wanted} at ${found}.`);
  }
}
