// Small pieces shared by the SQL builders: quoted identifiers and numbered bound parameters.

import pg from "pg";

/** A name from the catalogue, quoted so that PostgreSQL reads it exactly as stored. */
export function identifier(name: string): string {
  return pg.escapeIdentifier(name);
}

export interface Statement {
  text: string;
  values: unknown[];
}

/** Collects bound values and hands out their placeholders ($1, $2, …) in order. */
export class Parameters {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A value bound as text and cast to the column or argument type it is meant for. */
  typed(value: unknown, type: string, isArray: boolean): string {
    return `${this.add(toParameter(value, isArray))}::${type}`;
  }
}

/**
 * A JSON value as the text PostgreSQL parses for the target type: numbers and booleans as their literal
 * text (so amounts keep every digit sent), lists for list-typed targets as lists (the driver writes the
 * array literal), and any other object or list as JSON text for json and jsonb targets.
 */
export function toParameter(value: unknown, isArray: boolean): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value) && isArray) return value;
  return JSON.stringify(value);
}
