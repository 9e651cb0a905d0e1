/*
 * Exercises the parser on its own, without a server or a database: raw request parts go in, and
 * the typed tree or the thrown refusal is compared. Each case goes through `read`, which supplies
 * a plain GET on one table so that a case states only what differs from it. Accepted input is
 * matched partially against the tree, refused input by a fragment of the message. The last group
 * builds its queries from the exported bounds, so the edge cases move along when a bound changes.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../http/errors.ts";
import {
  MAX_EMBED_DEPTH,
  MAX_FILTER_DEPTH,
  MAX_ROWS_PER_REQUEST,
  MAX_SELECT_ITEMS,
  ONE_OR_NONE_MEDIA_TYPE,
  parseTableRequest,
  type RawTableRequest,
} from "./parse.ts";

/**
 * URLSearchParams decodes the text and keeps repeated names in the order sent, which the parser
 * relies on for two filters on one column. `extra` is spread last, so a case that passes its own
 * `parameters` replaces those taken from `query` instead of adding to them.
 */
function read(query: string, extra: Partial<RawTableRequest> = {}) {
  return parseTableRequest({
    method: "GET",
    table: "t",
    parameters: [...new URLSearchParams(query)],
    accept: undefined,
    prefer: undefined,
    body: undefined,
    ...extra,
  });
}

/**
 * The target of a filter on the requested table itself, where no embedding precedes the column. A
 * dotted name differs: `variants.is_active` is split at the dot, its last part becomes the column
 * and the rest becomes `embeds: ["variants"]`.
 */
const own = (column: string) => ({ embeds: [], column });

describe("reading the query string into a typed tree", () => {
  // Two cases look alike but take different paths. In `in.()` the closing parenthesis is eaten
  // before any value is read, so the list is empty. In `in.(1,"a,b","say \"hi\"",)` the comma
  // before `)` calls for one more value, which ends at once and gives "", so four values come out.
  // Quotes matter only inside lists: the top-level `eq.` operand is taken as it stands, quotes and
  // closing parenthesis included.
  it.each([
    ["no parameters: every column, the row cap", "", { select: [{ kind: "all" }], filters: [], limit: 1000 }],
    [
      "columns and an inner embedding with its own star",
      "select=id, name ,store_product_variants!inner(id,*)",
      {
        select: [
          { kind: "column", name: "id" },
          { kind: "column", name: "name" },
          {
            kind: "embed",
            relation: "store_product_variants",
            inner: true,
            items: [{ kind: "column", name: "id" }, { kind: "all" }],
          },
        ],
      },
    ],
    [
      "a top-level value is taken whole, dots, commas and quotes included",
      `note=eq.a.b,"c")`,
      { filters: [{ kind: "compare", target: own("note"), operator: "eq", value: `a.b,"c")` }] },
    ],
    [
      "in-lists with quoted values holding the list's own characters",
      `id=in.(1,"a,b","say \\"hi\\"",)`,
      { filters: [{ kind: "in", target: own("id"), values: ["1", "a,b", 'say "hi"', ""] }] },
    ],
    ["an empty in-list", "id=in.()", { filters: [{ kind: "in", target: own("id"), values: [] }] }],
    [
      "is and an embedded column filter",
      "deleted_at=is.null&variants.is_active=is.true",
      {
        filters: [
          { kind: "is", target: own("deleted_at"), value: null },
          { kind: "is", target: { embeds: ["variants"], column: "is_active" }, value: true },
        ],
      },
    ],
    [
      "an or-list of and-groups, nested lists and quoted values",
      `or=(and(source.eq.manual,status.eq.pending),and(source.eq.stk_push,status.in.(needs_review,"x)")),note.eq."a,b")`,
      {
        filters: [
          {
            kind: "or",
            items: [
              {
                kind: "and",
                items: [
                  { kind: "compare", target: own("source"), operator: "eq", value: "manual" },
                  { kind: "compare", target: own("status"), operator: "eq", value: "pending" },
                ],
              },
              {
                kind: "and",
                items: [
                  { kind: "compare", target: own("source"), operator: "eq", value: "stk_push" },
                  { kind: "in", target: own("status"), values: ["needs_review", "x)"] },
                ],
              },
              { kind: "compare", target: own("note"), operator: "eq", value: "a,b" },
            ],
          },
        ],
      },
    ],
    [
      "repeated filters on one column both stay, in order",
      "created_at=gte.2026-01-01&created_at=lt.2026-02-01",
      {
        filters: [
          { kind: "compare", target: own("created_at"), operator: "gte", value: "2026-01-01" },
          { kind: "compare", target: own("created_at"), operator: "lt", value: "2026-02-01" },
        ],
      },
    ],
    [
      "orderings with directions and null placement",
      "order=created_at.desc,id,name.asc.nullslast",
      {
        order: [
          { column: "created_at", descending: true, nulls: null },
          { column: "id", descending: false, nulls: null },
          { column: "name", descending: false, nulls: "last" },
        ],
      },
    ],
    ["a row range", "offset=2000&limit=1000", { limit: 1000, offset: 2000 }],
    ["a limit above the cap is capped", "limit=5000", { limit: MAX_ROWS_PER_REQUEST }],
  ])("%s", (_label, query, expected) => {
    // toMatchObject ignores keys that the expectation leaves out, but arrays must agree in length
    // and order. A stray or reordered filter therefore fails a case, while an unlisted `offset`
    // does not.
    expect(read(query)).toMatchObject(expected);
  });

  it("reads one-or-none from the Accept header among other media types", () => {
    // The header is split at commas and each part is cut at its semicolon before comparing, so a
    // `;q=0.9` suffix does not hide the media type and its weight plays no part.
    expect(read("", { accept: `application/json, ${ONE_OR_NONE_MEDIA_TYPE};q=0.9` }).one).toBe(true);
    expect(read("", { accept: "application/json" }).one).toBe(false);
  });
});

describe("writes", () => {
  // `returning` is null when the write should answer no rows. A `select` is enough to ask for
  // them, even without a Prefer header, and it decides the columns; the header alone stands for
  // every column.
  it("an insert takes the body's one row and returns it only when asked", () => {
    const plain = read("", { method: "POST", body: { purpose: "Rent" } });
    expect(plain).toMatchObject({ action: "insert", row: { purpose: "Rent" }, returning: null });
    // An empty object is a valid row for an insert, unlike for an update, which must set at least
    // one column.
    const asked = read("", { method: "POST", body: {}, prefer: "return=representation" });
    expect(asked).toMatchObject({ row: {}, returning: [{ kind: "all" }] });
    expect(read("select=id", { method: "POST", body: {} })).toMatchObject({
      returning: [{ kind: "column", name: "id" }],
    });
  });

  it("update and delete carry their filters", () => {
    expect(read("id=eq.7&member_id=eq.m", { method: "PATCH", body: { read_at: "now" } })).toMatchObject({
      action: "update",
      changes: { read_at: "now" },
      filters: [{ target: own("id") }, { target: own("member_id") }],
    });
    // An or-list counts as one filter however many conditions it holds, so it satisfies the rule
    // that a delete must name its rows.
    expect(read("or=(id.eq.1,id.eq.2)", { method: "DELETE" })).toMatchObject({ action: "delete" });
  });
});

describe("refusals", () => {
  // A semicolon does not end a name in this grammar. In `select=id;drop table t` the first name
  // read is `id;drop`; the space ends it, and the refusal comes from the leftover `table t`, which
  // is neither a comma nor the end. Such a name without spaces would pass the parser and be left
  // to the later lookup of names.
  it.each([
    ["an unknown operator", "id=like.a%", /unknown operator "like"/],
    ["a filter without an operator", "id=5", /operator\.value/],
    ["an is-value other than null, true, false", "id=is.maybe", /is\.null, is\.true or is\.false/],
    ["an unclosed in-list", "id=in.(1,2", /expected "\)" at the end/],
    ["an in-list without parentheses", "id=in.1,2", /expected "\("/],
    ["text after an in-list", "id=in.(1);drop table t", /expected the end/],
    ["an unclosed quote", `id=in.("a)`, /not closed/],
    ["an empty filter name part", "a..b=eq.1", /does not name a column/],
    ["a quote in a filter name", `na"me=eq.1`, /does not name a column/],
    ["a select item with a quote", `select=id,"name"`, /malformed/],
    ["a select with SQL after a name", "select=id;drop table t", /malformed/],
    ["an unknown select hint", "select=rel!left(id)", /only the hint !inner/],
    ["an inner hint without columns", "select=rel!inner", /must be followed by the embedded columns/],
    ["an empty embedding", "select=rel()", /malformed/],
    ["an or without parentheses", "or=a.eq.1", /malformed/],
    ["an empty or-list", "or=()", /malformed/],
    ["an or item without an operator", "or=(a)", /malformed/],
    ["an or item with an unknown operator", "or=(a.like.1)", /unknown operator "like"/],
    ["a bad ordering modifier", "order=id.sideways", /asc, desc, nullsfirst or nullslast/],
    ["an ordering with a quote", `order=id"`, /does not name a column/],
    ["a negative limit", "limit=-1", /whole number/],
    ["a fractional offset", "offset=1.5", /whole number/],
    ["select given twice", "select=id&select=name", /only once/],
  ])("%s", (_label, query, message) => {
    expect(() => read(query)).toThrow(message);
  });

  // These cases depend on the order of checks in the parser. Filters are required before the body
  // is read, so the update without columns has to carry `id=eq.1` to reach the message about
  // columns. A missing body reads as an empty object, but JSON null is refused.
  it.each([
    ["an update without filters", { method: "PATCH", body: { a: 1 } }, /at least one filter/],
    ["a delete without filters", { method: "DELETE" }, /at least one filter/],
    [
      "an update without columns",
      { method: "PATCH", body: {}, parameters: [["id", "eq.1"]] },
      /at least one column/,
    ],
    ["an insert of several rows", { method: "POST", body: [{ a: 1 }, { a: 2 }] }, /one row/],
    ["an insert of a bare value", { method: "POST", body: 5 }, /JSON object/],
    ["an insert of JSON null", { method: "POST", body: null }, /JSON object/],
    [
      "ordering a write",
      {
        method: "DELETE",
        parameters: [
          ["id", "eq.1"],
          ["order", "id"],
        ],
      },
      /only to reading/,
    ],
    ["an insert with filters", { method: "POST", body: {}, parameters: [["id", "eq.1"]] }, /no filters/],
    ["another method", { method: "PUT" }, /do not answer PUT/],
  ] as [string, Partial<RawTableRequest>, RegExp][])("%s", (_label, extra, message) => {
    expect(() => read("", extra)).toThrow(message);
  });

  it("refusals are 400s with a stable code", () => {
    try {
      read("id=like.1");
      // Throws by itself when the parser accepts the request. The catch below receives that error
      // too, and the ApiError check then fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 400, code: "malformed_request" });
    }
  });
});

describe("bounds on what one request may ask for", () => {
  const nest = (depth: number, inner: string, open: string) =>
    `${open.repeat(depth)}${inner}${")".repeat(depth)}`;
  // The outer `or=(` is already level 1, hence `depth - 1` inner groups: `groups(3)` gives
  // `or=(and(and(a.eq.1)))`.
  const groups = (depth: number) => `or=(${nest(depth - 1, "a.eq.1", "and(")})`;
  // No subtraction here, because the top select list counts as depth 0. With a bound of 4, the
  // fourth `rel(` opens at depth 3 and passes, and a fifth would open at depth 4 and be refused.
  const embeds = (depth: number) => `select=${nest(depth, "id", "rel(")}`;
  // Repeating one name is fine for the parser, which only counts. The budget starts at 100: the
  // hundredth item leaves 0 and passes, the next makes it -1 and is refused.
  const items = (count: number) => `select=${Array(count).fill("id").join(",")}`;

  it.each([
    ["and/or groups at the limit", groups(MAX_FILTER_DEPTH), true],
    ["and/or groups one level deeper", groups(MAX_FILTER_DEPTH + 1), false],
    ["and/or groups 3,000 levels deep", groups(3000), false],
    // Refused before the parser's recursion could go anywhere near the stack's end.
    ["and/or groups 200,000 levels deep", groups(200_000), false],
    ["embeddings at the limit", embeds(MAX_EMBED_DEPTH), true],
    ["embeddings one level deeper", embeds(MAX_EMBED_DEPTH + 1), false],
    ["embeddings 100,000 levels deep", embeds(100_000), false],
    ["select items at the limit", items(MAX_SELECT_ITEMS), true],
    ["one select item more", items(MAX_SELECT_ITEMS + 1), false],
    ["select items counted across embeddings", `select=${Array(60).fill("a,rel(b)").join(",")}`, false],
  ])("%s", (_label, query, accepted) => {
    if (accepted) expect(() => read(query)).not.toThrow();
    else expect(() => read(query)).toThrow(/deeper than|more than/);
  });
});
