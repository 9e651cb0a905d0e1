import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { kenyanMobileNumber } from "./phone.ts";

// One table for the two copies of the rule: the service's, for what it sends to Daraja, and the
// database's, for what it stores and compares with M-Pesa's callbacks.

const cases: [string, string | null][] = [
  ["0712345678", "254712345678"],
  ["0712 345 678", "254712345678"],
  ["0110-123-456", "254110123456"],
  ["+254 712 345 678", "254712345678"],
  ["254112345678", "254112345678"],
  ["+254712345678", "254712345678"],
  ["\t0722 000 111 ", "254722000111"],
  ["0812345678", null],
  ["071234567", null],
  ["07123456789", null],
  ["+255712345678", null],
  ["2540712345678", null],
  ["07l2345678", null],
  ["", null],
  ["٠٧١٢٣٤٥٦٧٨", null],
];

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

describe("Kenyan mobile numbers", () => {
  it.each(cases)("%j is %j in the service and in the database", async (typed, expected) => {
    expect(kenyanMobileNumber(typed)).toBe(expected);
    const { rows } = await t.owner.query("select app.kenyan_mobile_number($1) as phone", [typed]);
    expect(rows[0]?.phone).toBe(expected);
  });
});
