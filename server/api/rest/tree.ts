// The typed form of a table request, produced by parse.ts before any table, column or SQL is looked at.

export type CompareOperator = "eq" | "neq" | "gt" | "gte" | "lt" | "lte";

/** A column of the queried table (`embeds` empty) or of an embedded table (`rel.col` → embeds ["rel"]). */
export interface ColumnPath {
  embeds: string[];
  column: string;
}

export type Condition =
  | { kind: "compare"; target: ColumnPath; operator: CompareOperator; value: string }
  | { kind: "in"; target: ColumnPath; values: string[] }
  | { kind: "is"; target: ColumnPath; value: null | boolean };

export interface Group {
  kind: "and" | "or";
  items: Filter[];
}

export type Filter = Condition | Group;

export type SelectItem =
  | { kind: "all" }
  | { kind: "column"; name: string }
  | { kind: "embed"; relation: string; inner: boolean; items: SelectItem[] };

export interface Ordering {
  column: string;
  descending: boolean;
  nulls: "first" | "last" | null;
}

/** A JSON object of column → value, as sent for an insert or an update. */
export type RowValues = Record<string, unknown>;

interface RequestBase {
  table: string;
  /** One-or-none: the reply is the single row or null, and more than one row is refused. */
  one: boolean;
}

export interface ReadRequest extends RequestBase {
  action: "read";
  select: SelectItem[];
  filters: Filter[];
  order: Ordering[];
  limit: number;
  offset: number;
}

export interface InsertRequest extends RequestBase {
  action: "insert";
  row: RowValues;
  /** What to send back about the written row, or null for nothing. */
  returning: SelectItem[] | null;
}

export interface UpdateRequest extends RequestBase {
  action: "update";
  changes: RowValues;
  filters: Filter[];
  returning: SelectItem[] | null;
}

export interface DeleteRequest extends RequestBase {
  action: "delete";
  filters: Filter[];
  returning: SelectItem[] | null;
}

export type TableRequest = ReadRequest | InsertRequest | UpdateRequest | DeleteRequest;
