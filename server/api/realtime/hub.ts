// Fans change events out to the subscriptions whose filter they match. Subscriptions are indexed by table,
// column and value, so one event costs a few map look-ups however many sockets are open.

import type { ChangeType } from "./messages.ts";

export interface Subscription {
  table: string;
  column: string;
  value: string;
  deliver(event: ChangeType): void;
}

/** The payload the database trigger sends (see app.notify_change). */
interface ChangeEvent {
  table: string;
  type: ChangeType;
  columns: Record<string, string>;
  old_columns: Record<string, string>;
}

const CHANGE_TYPES: ReadonlySet<string> = new Set(["INSERT", "UPDATE", "DELETE"]);

export class ChangeHub {
  private readonly index = new Map<string, Map<string, Map<string, Set<Subscription>>>>();

  add(subscription: Subscription) {
    const { table, column, value } = subscription;
    const byColumn = this.index.get(table) ?? new Map<string, Map<string, Set<Subscription>>>();
    this.index.set(table, byColumn);
    const byValue = byColumn.get(column) ?? new Map<string, Set<Subscription>>();
    byColumn.set(column, byValue);
    const subscriptions = byValue.get(value) ?? new Set<Subscription>();
    byValue.set(value, subscriptions);
    subscriptions.add(subscription);
  }

  remove(subscription: Subscription) {
    const { table, column, value } = subscription;
    const byColumn = this.index.get(table);
    const byValue = byColumn?.get(column);
    const subscriptions = byValue?.get(value);
    if (!byColumn || !byValue || !subscriptions) return;
    subscriptions.delete(subscription);
    if (subscriptions.size === 0) byValue.delete(value);
    if (byValue.size === 0) byColumn.delete(column);
    if (byColumn.size === 0) this.index.delete(table);
  }

  /** Delivers one trigger payload; a row that moved from one value to another is heard by both sides. */
  dispatch(payload: string) {
    const event = readEvent(payload);
    if (!event) return;
    const byColumn = this.index.get(event.table);
    if (!byColumn) return;
    const reached = new Set<Subscription>();
    for (const values of [event.columns, event.old_columns]) {
      for (const [column, value] of Object.entries(values)) {
        for (const subscription of byColumn.get(column)?.get(value) ?? []) reached.add(subscription);
      }
    }
    for (const subscription of reached) subscription.deliver(event.type);
  }
}

function readEvent(payload: string): ChangeEvent | undefined {
  try {
    const event = JSON.parse(payload) as Partial<ChangeEvent>;
    if (typeof event.table !== "string" || !CHANGE_TYPES.has(event.type as string)) return undefined;
    return {
      table: event.table,
      type: event.type as ChangeType,
      columns: textValues(event.columns),
      old_columns: textValues(event.old_columns),
    };
  } catch {
    return undefined;
  }
}

function textValues(values: unknown): Record<string, string> {
  if (typeof values !== "object" || values === null) return {};
  return Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}
