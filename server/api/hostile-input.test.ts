import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { signedInAccount, type TestAccount } from "./testing/accounts.ts";

// Values a caller can send that the database cannot take. Every one must be a refusal with a sentence, never
// a server error.
const FIXTURE = `
  create table public.zz_ledger (
    id int primary key,
    label text,
    amount numeric(14,2),
    settled boolean,
    paid_at timestamptz
  );
  grant select, insert, update on public.zz_ledger to anon, authenticated;
  insert into public.zz_ledger values (1, 'Akiba «A»', 10.50, true, '2026-01-01T08:00:00Z');
  create function public.zz_say(p_text text) returns text language sql immutable as $$ select p_text $$;
  grant execute on function public.zz_say(text) to anon, authenticated;
`;

let t: TestApp;
let member: TestAccount;

beforeAll(async () => {
  t = await buildTestApp();
  await t.database.owner.query(FIXTURE);
  await t.app.tableCatalogue.refresh();
  await t.app.procedureCatalogue.refresh();
  member = await signedInAccount(t, "akinyi@example.org", "Akinyi O'Neil");
});

afterAll(async () => {
  await t?.close();
});

const nested = (depth: number, inner: string, open: string, close: string) =>
  `${open.repeat(depth)}${inner}${close.repeat(depth)}`;
const deepJson = nested(5000, "1", '{"a":', "}");
// As deep as fits in an address; the parser itself is proven at 3,000 levels and more in parse.test.ts.
const deepFilter = `or=(${nested(1500, "id.eq.1", "and(", ")")})`;
const deepEmbed = `select=${nested(500, "id", "zz_ledger(", ")")}`;

type Method = "GET" | "POST" | "PATCH" | "PUT";
type Case = [label: string, method: Method, url: string, body: string | undefined, sentence: RegExp];

const NUL = /NUL character/;

describe("hostile values are refused with a sentence", () => {
  it.each<Case>([
    // NUL bytes, wherever a value enters
    ["a NUL in a filter value", "GET", "/api/rest/zz_ledger?label=eq.a%00b", undefined, NUL],
    ["a NUL in a filter name", "GET", "/api/rest/zz_ledger?la%00bel=eq.a", undefined, NUL],
    ["a NUL in an insert value", "POST", "/api/rest/zz_ledger", '{"id":2,"label":"a\\u0000b"}', NUL],
    ["a NUL in an update value", "PATCH", "/api/rest/zz_ledger?id=eq.1", '{"label":"\\u0000"}', NUL],
    ["a NUL in a procedure name", "POST", "/api/rpc/zz_say%00", "{}", NUL],
    ["a NUL in a procedure value", "POST", "/api/rpc/zz_say", '{"p_text":"x\\u0000"}', NUL],
    [
      "a NUL in a sign-in body",
      "POST",
      "/api/auth/sign-in",
      '{"email":"a\\u0000@example.org","password":"x"}',
      NUL,
    ],
    ["a NUL in a code request", "POST", "/api/auth/otp", '{"email":"\\u0000"}', NUL],
    // Types the column does not have
    ["is.true on a text column", "GET", "/api/rest/zz_ledger?label=is.true", undefined, /not true or false/],
    ["is.false on a number column", "GET", "/api/rest/zz_ledger?amount=is.false", undefined, /not true/],
    [
      "a time-zone offset out of range",
      "GET",
      `/api/rest/zz_ledger?paid_at=gt.${encodeURIComponent("2026-01-01T00:00:00+99:00")}`,
      undefined,
      /time-zone offset|date or time/,
    ],
    [
      "an unknown time-zone name",
      "GET",
      `/api/rest/zz_ledger?paid_at=gt.${encodeURIComponent("2026-01-01 08:00 Mars/Olympus_Mons")}`,
      undefined,
      /time zone|date or time/,
    ],
    [
      "a whole number out of range",
      "GET",
      "/api/rest/zz_ledger?id=eq.99999999999",
      undefined,
      /out of range/,
    ],
    ["an amount out of range", "POST", "/api/rest/zz_ledger", '{"id":3,"amount":1e20}', /out of range/],
    // Nesting and size
    [
      "an and-group 1,500 levels deep",
      "GET",
      `/api/rest/zz_ledger?${deepFilter}`,
      undefined,
      /deeper than 8/,
    ],
    ["500 nested embeddings", "GET", `/api/rest/zz_ledger?${deepEmbed}`, undefined, /deeper than 4/],
    [
      "a select list of 500 columns",
      "GET",
      `/api/rest/zz_ledger?select=${Array(500).fill("id").join(",")}`,
      undefined,
      /more than 100 items/,
    ],
    [
      "an address longer than allowed",
      "GET",
      `/api/rest/zz_ledger?label=in.(${Array(3000).fill("abc").join(",")})`,
      undefined,
      /longer than 8192/,
    ],
    ["a JSON body 5,000 levels deep to a table", "POST", "/api/rest/zz_ledger", deepJson, /deeper than 64/],
    ["a JSON body 5,000 levels deep to a procedure", "POST", "/api/rpc/zz_say", deepJson, /deeper than 64/],
    ["a JSON body 5,000 levels deep to sign-in", "POST", "/api/auth/sign-in", deepJson, /deeper than 64/],
  ])("%s", async (_label, method, url, body, sentence) => {
    for (const headers of [{}, member.authorization]) {
      const reply = await t.app.inject({
        method,
        url,
        headers: { ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { payload: body }),
      });
      expect(reply.statusCode, reply.body).toBe(400);
      const { message } = reply.json() as { message: string };
      expect(message).toMatch(/^[A-Z"].*\.$/);
      expect(message).toMatch(sentence);
    }
  });

  it("writes nothing when refused", async () => {
    const stored = await t.database.owner.query("select id, label from public.zz_ledger order by id");
    expect(stored.rows).toEqual([{ id: 1, label: "Akiba «A»" }]);
  });

  it("keeps accepting the same shapes within the limits", async () => {
    const within = await t.app.inject({
      method: "GET",
      url: `/api/rest/zz_ledger?select=id,label&or=(${nested(7, "id.eq.1", "and(", ")")})&label=eq.${encodeURIComponent("Akiba «A»")}`,
    });
    expect(within.statusCode, within.body).toBe(200);
    expect(within.json()).toEqual([{ id: 1, label: "Akiba «A»" }]);
    const text = await t.app.inject({
      method: "POST",
      url: "/api/rpc/zz_say",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ p_text: 'a literal \\u0000 and "quotes"' }),
    });
    expect(text.json()).toBe('a literal \\u0000 and "quotes"');
  });
});
