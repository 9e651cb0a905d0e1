// Table queries against /api/rest/<table>. Builders are immutable: every step returns a new query, so a
// query can be kept and read again in other row ranges (fetchAllRows does).

import { answerOf, type HttpRequest, UNREADABLE } from "./http.ts";
import { BackendError, type BackendReply, replyOf } from "./reply.ts";

export type FilterValue = string | number | boolean;
export type CompareOperator = "eq" | "neq" | "gt" | "gte" | "lt" | "lte";

/** One condition of an or-list's and-group. */
export type Condition =
  | readonly [column: string, operator: CompareOperator, value: FilterValue]
  | readonly [column: string, operator: "in", values: readonly FilterValue[]]
  | readonly [column: string, operator: "is", value: null | boolean];

/** Sends a request with the client's session and answers the response. */
export type Send = (request: HttpRequest) => Promise<Response>;

export interface QueryState {
  table: string;
  select: string | null;
  filters: readonly (readonly [string, string])[];
  order: readonly string[];
  limit: number | null;
  offset: number | null;
}

export const ONE_OR_NONE_MEDIA_TYPE = "application/vnd.tazu.one+json";

// Inside a list every value is double-quoted, so commas, parentheses and quotes in data stay values.
function listValue(value: FilterValue): string {
  return `"${String(value).replace(/["\\]/g, (character) => `\\${character}`)}"`;
}

function conditionText([column, operator, value]: Condition): string {
  if (operator === "in")
    return `${column}.in.(${(value as readonly FilterValue[]).map(listValue).join(",")})`;
  if (operator === "is") return `${column}.is.${String(value)}`;
  return `${column}.${operator}.${listValue(value as FilterValue)}`;
}

function queryOf(state: QueryState): URLSearchParams {
  const query = new URLSearchParams();
  if (state.select !== null) query.append("select", state.select);
  for (const [key, value] of state.filters) query.append(key, value);
  if (state.order.length > 0) query.append("order", state.order.join(","));
  if (state.limit !== null) query.append("limit", String(state.limit));
  if (state.offset !== null) query.append("offset", String(state.offset));
  return query;
}

function tablePath(table: string): string {
  return `/api/rest/${encodeURIComponent(table)}`;
}

async function rowsOf<Row>(response: Response): Promise<Row[]> {
  const { body } = await answerOf(response);
  if (!Array.isArray(body)) throw new BackendError(UNREADABLE);
  return body as Row[];
}

async function rowOrNoneOf<Row>(response: Response): Promise<Row | null> {
  const { body } = await answerOf(response);
  if (Array.isArray(body)) throw new BackendError(UNREADABLE);
  return (body ?? null) as Row | null;
}

abstract class FilteredQuery<Self> {
  protected constructor(
    protected readonly send: Send,
    protected readonly state: QueryState,
  ) {}

  protected abstract copy(state: QueryState): Self;

  private filter(key: string, value: string): Self {
    return this.copy({ ...this.state, filters: [...this.state.filters, [key, value]] });
  }

  /** `column` may name an embedded table's column as "relation.column". */
  eq(column: string, value: FilterValue): Self {
    return this.filter(column, `eq.${value}`);
  }

  neq(column: string, value: FilterValue): Self {
    return this.filter(column, `neq.${value}`);
  }

  gt(column: string, value: FilterValue): Self {
    return this.filter(column, `gt.${value}`);
  }

  gte(column: string, value: FilterValue): Self {
    return this.filter(column, `gte.${value}`);
  }

  lt(column: string, value: FilterValue): Self {
    return this.filter(column, `lt.${value}`);
  }

  lte(column: string, value: FilterValue): Self {
    return this.filter(column, `lte.${value}`);
  }

  /** An empty list matches no row. */
  in(column: string, values: readonly FilterValue[]): Self {
    return this.filter(column, `in.(${values.map(listValue).join(",")})`);
  }

  is(column: string, value: null | boolean): Self {
    return this.filter(column, `is.${String(value)}`);
  }

  /** Rows matching every condition of at least one group. */
  or(groups: readonly (readonly Condition[])[]): Self {
    return this.filter(
      "or",
      `(${groups.map((group) => `and(${group.map(conditionText).join(",")})`).join(",")})`,
    );
  }
}

export class ReadQuery<Row> extends FilteredQuery<ReadQuery<Row>> {
  constructor(send: Send, state: QueryState) {
    super(send, state);
  }

  protected copy(state: QueryState): ReadQuery<Row> {
    return new ReadQuery<Row>(this.send, state);
  }

  /** Orderings apply in the order they are added. */
  order(column: string, options: { ascending?: boolean; nullsFirst?: boolean } = {}): ReadQuery<Row> {
    let ordering = `${column}.${options.ascending === false ? "desc" : "asc"}`;
    if (options.nullsFirst !== undefined) ordering += options.nullsFirst ? ".nullsfirst" : ".nullslast";
    return this.copy({ ...this.state, order: [...this.state.order, ordering] });
  }

  limit(count: number): ReadQuery<Row> {
    return this.copy({ ...this.state, limit: count });
  }

  /** Rows `from` to `to`, both counted from 0 and both included. */
  range(from: number, to: number): ReadQuery<Row> {
    return this.copy({ ...this.state, offset: from, limit: Math.max(to - from + 1, 0) });
  }

  run(): Promise<BackendReply<Row[]>> {
    return replyOf(async () =>
      rowsOf<Row>(
        await this.send({ method: "GET", path: tablePath(this.state.table), query: queryOf(this.state) }),
      ),
    );
  }

  /** The one matching row or null; more than one matching row is an error. */
  maybeSingle(): Promise<BackendReply<Row | null>> {
    return replyOf(async () =>
      rowOrNoneOf<Row>(
        await this.send({
          method: "GET",
          path: tablePath(this.state.table),
          query: queryOf(this.state),
          headers: { accept: ONE_OR_NONE_MEDIA_TYPE },
        }),
      ),
    );
  }
}

type WriteMethod = "POST" | "PATCH" | "DELETE";

/** A write that sends back the rows it wrote. */
export class ReturningQuery<Row> {
  constructor(
    private readonly send: Send,
    private readonly method: WriteMethod,
    private readonly state: QueryState,
    private readonly body: unknown,
  ) {}

  private request(headers: Record<string, string> = {}): HttpRequest {
    return {
      method: this.method,
      path: tablePath(this.state.table),
      query: queryOf(this.state),
      body: this.body,
      headers,
    };
  }

  run(): Promise<BackendReply<Row[]>> {
    return replyOf(async () => rowsOf<Row>(await this.send(this.request())));
  }

  maybeSingle(): Promise<BackendReply<Row | null>> {
    return replyOf(async () =>
      rowOrNoneOf<Row>(await this.send(this.request({ accept: ONE_OR_NONE_MEDIA_TYPE }))),
    );
  }
}

/** An update or delete: needs at least one filter, which the service insists on too. */
export class WriteQuery<Row> extends FilteredQuery<WriteQuery<Row>> {
  constructor(
    send: Send,
    state: QueryState,
    private readonly method: WriteMethod,
    private readonly body: unknown,
  ) {
    super(send, state);
  }

  protected copy(state: QueryState): WriteQuery<Row> {
    return new WriteQuery<Row>(this.send, state, this.method, this.body);
  }

  /** Asks for the written rows back. */
  select(columns = "*"): ReturningQuery<Row> {
    return new ReturningQuery<Row>(this.send, this.method, { ...this.state, select: columns }, this.body);
  }

  run(): Promise<BackendReply<null>> {
    return replyOf(async () => {
      await answerOf(
        await this.send({
          method: this.method,
          path: tablePath(this.state.table),
          query: queryOf(this.state),
          body: this.body,
        }),
      );
      return null;
    });
  }
}

/** `from(table)`: the start of every table query. */
export class TableReference<Row> {
  constructor(
    private readonly send: Send,
    private readonly table: string,
  ) {}

  private emptyState(): QueryState {
    return { table: this.table, select: null, filters: [], order: [], limit: null, offset: null };
  }

  /** Columns, and embedded related tables as "relation!inner(a,b)". */
  select(columns = "*"): ReadQuery<Row> {
    return new ReadQuery<Row>(this.send, { ...this.emptyState(), select: columns });
  }

  /** Inserts one row; the insert has no filters, so it is ready to run (or to `select` its row back). */
  insert(row: Partial<Row>): WriteQuery<Row> {
    return new WriteQuery<Row>(this.send, this.emptyState(), "POST", row);
  }

  update(changes: Partial<Row>): WriteQuery<Row> {
    return new WriteQuery<Row>(this.send, this.emptyState(), "PATCH", changes);
  }

  delete(): WriteQuery<Row> {
    return new WriteQuery<Row>(this.send, this.emptyState(), "DELETE", undefined);
  }
}
