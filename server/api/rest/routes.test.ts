/*
 * Sends real HTTP requests through an app built for testing and checks the replies against rows
 * that PostgreSQL holds in three small tables. Reading comes first, then refused requests, then
 * writes; the blocks share one app and one database, and nothing is reset between tests. That
 * order matters: the refusals count exactly four items, which stops being true once the writes
 * insert more. Within the writes, later tests build on rows 10 and 12 left by earlier ones.
 * Requests run as a signed-in member unless a test says otherwise, while the setup and the look at
 * stored rows go through the owner's connection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { signedInAccount, type TestAccount } from "../testing/accounts.ts";
import { ONE_OR_NONE_MEDIA_TYPE } from "./parse.ts";

// Test-only tables. "order" is a reserved word as a column name; `secret` is granted to nobody; values carry
// quotes, markup, list punctuation and non-Latin text.
const FIXTURE = `
  create table public.zz_sellers (id int primary key, name text not null);
  create table public.zz_items (
    id int primary key,
    seller_id int references public.zz_sellers (id) on delete cascade,
    title text not null,
    price numeric(14,2) not null,
    "order" int,
    active boolean,
    noted_at timestamptz,
    secret text
  );
  create table public.zz_item_notes (
    id int primary key,
    item_id int not null references public.zz_items (id) on delete cascade,
    body text
  );
  grant select on public.zz_sellers, public.zz_item_notes to anon, authenticated;
  grant select (id, seller_id, title, price, "order", active, noted_at) on public.zz_items to anon, authenticated;
  grant insert (id, seller_id, title, price), update (title, active), delete on public.zz_items to authenticated;

  insert into public.zz_sellers values (1, 'Mama Mboga "Njeri"'), (2, 'Ушанка <b>Ltd</b>');
  insert into public.zz_items values
    (1, 1, 'O''Brien''s "sukuma" <script>', 10.50, 3, true, '2026-01-01T08:00:00Z', 's1'),
    (2, 1, 'ምግብ', 0.10, 1, false, null, 's2'),
    (3, 2, 'a,b (c)', 999999999999.99, 2, true, '2026-03-01T08:00:00Z', 's3'),
    (4, null, 'orphan', 5.00, null, null, null, 's4');
  insert into public.zz_item_notes values (1, 1, 'fresh'), (2, 1, 'bitter'), (3, 3, 'ok');
`;

/**
 * Assigned in beforeAll, so it may be used inside test bodies and helpers but not in the it.each
 * tables, which are evaluated while the tests are being collected, before beforeAll has run.
 */
let t: TestApp;
let member: TestAccount;

beforeAll(async () => {
  t = await buildTestApp();
  // The whole script goes in one call and so carries no parameters: PostgreSQL does not accept
  // several statements in a parameterised query.
  await t.database.owner.query(FIXTURE);
  // The tables were created after the app was built, so the catalogue is refreshed before the
  // first request asks for them.
  await t.app.tableCatalogue.refresh();
  member = await signedInAccount(t, "wanjiru@example.org", "Wanjiru «Wa» Kamau");
});

afterAll(async () => {
  // If building the app failed, `t` is still undefined despite its type; the optional call keeps a
  // second error from covering the first.
  await t?.close();
});

/**
 * Table and query go into the URL as given, so a caller encodes whatever needs it, with `q` or
 * encodeURIComponent. The extra headers are spread last and can therefore replace the member's
 * authorization.
 */
function get(table: string, query: string, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: "GET",
    url: `/api/rest/${table}${query ? `?${query}` : ""}`,
    headers: { ...member.authorization, ...headers },
  });
}

/**
 * Encodes quotes, spaces, semicolons and non-Latin text for the URL. A record holds each key once,
 * so a test that repeats a parameter, such as price=gt.0.1&price=lte.10.5, writes its query string
 * by hand.
 */
const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
/**
 * Keeps the order of the reply, so comparing the ids checks the ordering as well as which rows
 * came back.
 */
const ids = (body: unknown) => (body as { id: number }[]).map((row) => row.id);

describe("the grammar: accepted requests", () => {
  // Each case is a label, a table, a query, a view that reduces the reply, and the expected
  // result. Cases expecting several rows name an ordering, because SQL promises none without it.
  // For active=neq.true, item 4 drops out since null compared with true is null, which leaves item
  // 2. For price=lt.0.101, item 2 at 0.10 matches; a filter rounded to two decimals would become
  // 0.10 and match nothing. For active.desc.nullslast,id.desc, the true items come as 3, 1, then 2
  // for false, then 4 for null.
  it.each<[string, string, string, (body: unknown) => unknown, unknown]>([
    [
      "columns, in the order asked",
      "zz_items",
      "select=title,id&id=eq.2",
      (b) => b,
      [{ title: "ምግብ", id: 2 }],
    ],
    ["eq with quotes and markup", "zz_items", q({ title: `eq.O'Brien's "sukuma" <script>` }), ids, [1]],
    ["neq leaves nulls out", "zz_items", "active=neq.true", ids, [2]],
    ["gt and lte on one column", "zz_items", "price=gt.0.1&price=lte.10.5&order=id", ids, [1, 4]],
    ["a filter value is not rounded to the column's scale", "zz_items", "price=lt.0.101", ids, [2]],
    ["lt and gte on time", "zz_items", "noted_at=gte.2026-02-01T00:00:00Z", ids, [3]],
    [
      "in with quoted and non-Latin values",
      "zz_items",
      q({ title: 'in.("a,b (c)",ምግብ)', order: "id" }),
      ids,
      [2, 3],
    ],
    ["an empty in-list matches nothing", "zz_items", "id=in.()", ids, []],
    ["is.null", "zz_items", "seller_id=is.null", ids, [4]],
    ["is.true", "zz_items", "active=is.true&order=id", ids, [1, 3]],
    ["is.false", "zz_items", "active=is.false", ids, [2]],
    [
      "an or-list of and-groups",
      "zz_items",
      q({ or: "(and(active.is.true,price.gt.100),and(active.is.false,title.eq.ምግብ))", order: "id" }),
      ids,
      [2, 3],
    ],
    [
      "a quoted value inside an or-list",
      "zz_items",
      q({ or: '(title.eq."a,b (c)",id.eq.4)', order: "id" }),
      ids,
      [3, 4],
    ],
    [
      "ordering by a reserved-word column, nulls last",
      "zz_items",
      "order=order.desc.nullslast",
      ids,
      [1, 3, 2, 4],
    ],
    ["ordering nulls first", "zz_items", "order=order.asc.nullsfirst", ids, [4, 2, 3, 1]],
    ["a column named like a parameter, filtered in and=()", "zz_items", q({ and: "(order.eq.3)" }), ids, [1]],
    ["several orderings", "zz_items", "order=active.desc.nullslast,id.desc", ids, [3, 1, 2, 4]],
    ["a row range", "zz_items", "order=id&limit=2&offset=1", ids, [2, 3]],
    ["a value that tries to end the SQL string", "zz_items", q({ title: "eq.x' or '1'='1" }), ids, []],
    [
      "a to-one embedding, null without a related row",
      "zz_items",
      "select=id,zz_sellers(name)&id=in.(3,4)&order=id",
      (b) => b,
      [
        { id: 3, zz_sellers: { name: "Ушанка <b>Ltd</b>" } },
        { id: 4, zz_sellers: null },
      ],
    ],
    [
      "a to-many embedding filtered on its own column",
      "zz_items",
      "select=id,zz_item_notes(body)&zz_item_notes.body=eq.fresh&id=in.(1,2)&order=id",
      (b) => b,
      [
        { id: 1, zz_item_notes: [{ body: "fresh" }] },
        { id: 2, zz_item_notes: [] },
      ],
    ],
    [
      "an inner embedding keeps only rows with a matching related row",
      "zz_items",
      "select=id,zz_item_notes!inner(body)&zz_item_notes.body=eq.ok",
      (b) => b,
      [{ id: 3, zz_item_notes: [{ body: "ok" }] }],
    ],
    ["an inner to-one embedding", "zz_items", "select=id,zz_sellers!inner(id)&order=id", ids, [1, 2, 3]],
    [
      "nested embeddings with a filter two levels down",
      "zz_sellers",
      "select=id,zz_items!inner(id,zz_item_notes!inner(body))&zz_items.zz_item_notes.body=eq.bitter",
      (b) => b,
      [{ id: 1, zz_items: [{ id: 1, zz_item_notes: [{ body: "bitter" }] }] }],
    ],
    [
      "* is every column the caller may read",
      "zz_items",
      "select=*&id=eq.4",
      (b) => Object.keys((b as object[])[0] ?? {}),
      ["id", "seller_id", "title", "price", "order", "active", "noted_at"],
    ],
  ])("%s", async (_label, table, query, view, expected) => {
    const reply = await get(table, query);
    // The second argument is printed on failure, so an unexpected refusal shows its message and
    // not just the status.
    expect(reply.statusCode, reply.body).toBe(200);
    expect(view(reply.json())).toEqual(expected);
  });

  it("amounts arrive as JSON numbers with every digit PostgreSQL holds", async () => {
    const reply = await get("zz_items", "select=id,price&id=in.(1,3)&order=id");
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // Compares the raw text, because parsing would turn 10.50 into 10.5 and hide a lost digit.
    // tableReply joins the rows' texts with bare commas, hence no spaces.
    expect(reply.body).toBe('[{"id":1,"price":10.50},{"id":3,"price":999999999999.99}]');
  });

  it("one-or-none answers the row, null for none, and refuses more than one", async () => {
    const accept = { accept: ONE_OR_NONE_MEDIA_TYPE };
    const one = await get("zz_items", "select=id,title&id=eq.2", accept);
    expect(one.json()).toEqual({ id: 2, title: "ምግብ" });
    // With no rows, tableReply falls back from rows[0] to the text "null", which is valid JSON and
    // still status 200.
    const none = await get("zz_items", "id=eq.99", accept);
    expect([none.statusCode, none.body]).toEqual([200, "null"]);
    // Items 1 and 3 are both active. tableReply would simply take the first of them, so the
    // refusal has to happen before it is reached.
    const many = await get("zz_items", "active=is.true", accept);
    expect(many.statusCode).toBe(400);
    expect(many.json().message).toMatch(/More than one row/);
  });

  it("answers at most 1,000 rows however many are asked for", async () => {
    // The series from 100 to 1300 includes both ends and gives 1,201 notes, with ids clear of the
    // fixture's 1 to 3.
    await t.database.owner.query(
      "insert into public.zz_item_notes select n, 2, 'bulk' from generate_series(100, 1300) n",
    );
    const reply = await get("zz_item_notes", "select=id&body=eq.bulk&limit=5000");
    expect(reply.json()).toHaveLength(1000);
    // Skipping 1,000 of the 1,201 leaves 201, which shows that the cap shortens a reply but leaves
    // later rows reachable by offset.
    const rest = await get("zz_item_notes", "select=id&body=eq.bulk&offset=1000");
    expect(rest.json()).toHaveLength(201);
  });
});

describe("the grammar: refused requests", () => {
  // Each case is a label, a table, a query and the message expected with status 400. A column that
  // exists but is not granted gets the same "has no column" wording as one that does not exist,
  // and pg_authid, a real PostgreSQL table, is answered like an invented name.
  it.each<[string, string, string, RegExp]>([
    ["an unknown table", "nope", "", /There is no table "nope"/],
    ["SQL in the table name", encodeURIComponent("zz_items;drop table zz_items"), "", /There is no table/],
    ["a quote in the table name", encodeURIComponent('zz_items"'), "", /There is no table/],
    ["a table of another schema", "pg_authid", "", /There is no table "pg_authid"/],
    ["a schema-qualified table", "auth.users", "", /There is no table "auth.users"/],
    ["a column the caller is not granted", "zz_items", "select=secret", /has no column "secret"/],
    ["an unknown column in select", "zz_items", "select=id,nope", /has no column "nope"/],
    ["SQL in the select list", "zz_items", q({ select: "id,title);drop table zz_items;--" }), /malformed/],
    ["a quoted name in the select list", "zz_items", q({ select: 'id,"secret"' }), /malformed/],
    [
      "SQL in a filter's column",
      "zz_items",
      q({ "id;drop table zz_items": "eq.1" }),
      /does not name a column/,
    ],
    ["SQL without spaces in a filter's column", "zz_items", q({ "id;delete--": "eq.1" }), /has no column/],
    ["a quote in a filter's column", "zz_items", q({ 'title"': "eq.1" }), /does not name a column/],
    ["a filter on an ungranted column", "zz_items", "secret=eq.s1", /has no column "secret"/],
    ["SQL as the operator", "zz_items", q({ id: "eq;drop table zz_items.1" }), /unknown operator/],
    ["an unknown operator", "zz_items", "title=like.%25a%25", /unknown operator "like"/],
    ["SQL after an in-list", "zz_items", q({ id: "in.(1) or true" }), /malformed/],
    ["SQL in an or-list's column", "zz_items", q({ or: "(id;drop.eq.1)" }), /has no column/],
    [
      "an or-list's column not granted",
      "zz_items",
      q({ or: "(secret.eq.s1,id.eq.1)" }),
      /has no column "secret"/,
    ],
    ["SQL in an embedded name", "zz_items", q({ select: "id,zz_sellers;drop(name)" }), /no relation to/],
    [
      "an embedded table with no relation",
      "zz_items",
      "select=id,pg_roles(rolname)",
      /no relation to "pg_roles"/,
    ],
    [
      "an ungranted column of an embedded table",
      "zz_sellers",
      "select=id,zz_items(secret)",
      /has no column "secret"/,
    ],
    ["a filter on a table not embedded", "zz_items", "zz_sellers.name=eq.x", /needs "zz_sellers" embedded/],
    [
      "one table embedded twice",
      "zz_items",
      "select=id,zz_sellers(id),zz_sellers(name)",
      /embeds "zz_sellers" twice/,
    ],
    ["SQL in an ordering", "zz_items", q({ order: "id;drop table zz_items" }), /does not name a column/],
    ["an ordering by an ungranted column", "zz_items", "order=secret", /has no column "secret"/],
    ["a limit that is not a number", "zz_items", "limit=ten", /whole number/],
    ["a value of the wrong type", "zz_items", "id=eq.abc", /wrong form/],
  ])("%s", async (_label, table, query, message) => {
    const reply = await get(table, query);
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json().message).toMatch(message);
    // Looks past the reply at the table itself: a dropped table would make this query fail, and a
    // deleted row would change the count. Four is the number of fixture rows, so this holds only
    // until the writes begin.
    const intact = await t.database.owner.query("select count(*)::int as n from public.zz_items");
    expect(intact.rows[0]).toEqual({ n: 4 });
  });
});

describe("writes", () => {
  // The payload key is left out entirely when there is none, so a delete is sent without a body.
  const write = (method: "POST" | "PATCH" | "DELETE", query: string, payload?: unknown, headers = {}) =>
    t.app.inject({
      method,
      url: `/api/rest/zz_items${query ? `?${query}` : ""}`,
      headers: { ...member.authorization, ...headers },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
  // Reads as the owner, independent of the caller's grants. The price is cast to text so that its
  // two decimals are compared too: 60 is stored as "60.00". A missing row shows as an empty list.
  const stored = async (id: number) =>
    (
      await t.database.owner.query("select title, price::text, active from public.zz_items where id = $1", [
        id,
      ])
    ).rows;

  it("inserts one row and returns it, with an embedding, when asked", async () => {
    // The select list asks for the written row back. Without the one-or-none media type the reply
    // is a list even for a single insert.
    const reply = await write("POST", "select=id,title,price,zz_sellers(name)", {
      id: 10,
      seller_id: 2,
      title: 'Chai "moto" <i>',
      price: 12.34,
    });
    expect(reply.statusCode, reply.body).toBe(201);
    expect(reply.json()).toEqual([
      { id: 10, title: 'Chai "moto" <i>', price: 12.34, zz_sellers: { name: "Ушанка <b>Ltd</b>" } },
    ]);
    expect(await stored(10)).toEqual([{ title: 'Chai "moto" <i>', price: "12.34", active: null }]);

    // Nothing asks for the row back, so tableReply gives 201 with a null body, which arrives as an
    // empty string.
    const quiet = await write("POST", "", { id: 11, title: "Unga", price: "0.05" });
    expect([quiet.statusCode, quiet.body]).toEqual([201, ""]);
    // Without a select list, return=representation answers the columns the caller may read, so
    // `secret` is absent. The media type makes it a bare object.
    const represented = await write(
      "POST",
      "",
      { id: 12, title: "Maziwa", price: 60 },
      { prefer: "return=representation", accept: ONE_OR_NONE_MEDIA_TYPE },
    );
    expect(represented.json()).toEqual({
      id: 12,
      seller_id: null,
      title: "Maziwa",
      price: 60,
      order: null,
      active: null,
      noted_at: null,
    });
  });

  it("updates and deletes the rows the filters name, and only those", async () => {
    const updated = await write("PATCH", "id=in.(10,11)&select=id,title", { title: "Chai <b>baridi</b>" });
    expect(updated.statusCode).toBe(200);
    // The rows of an update come back in no promised order, hence the sort. The default sort
    // compares as text, which is fine for two ids of equal length.
    expect(ids(updated.json()).sort()).toEqual([10, 11]);
    expect(await stored(12)).toEqual([{ title: "Maziwa", price: "60.00", active: null }]);

    const quiet = await write("PATCH", "id=eq.12", { active: true });
    expect([quiet.statusCode, quiet.body]).toEqual([204, ""]);
    expect(await stored(12)).toEqual([{ title: "Maziwa", price: "60.00", active: true }]);

    // Removes only row 11; rows 10 and 12 must survive for the tests that follow.
    const deleted = await write("DELETE", "id=eq.11", undefined, { prefer: "return=representation" });
    expect(ids(deleted.json())).toEqual([11]);
    expect(await stored(11)).toEqual([]);
    expect(await stored(10)).toHaveLength(1);
  });

  it.each<[string, "PATCH" | "DELETE", Record<string, string>]>([
    ["an update answering its rows", "PATCH", { prefer: "return=representation" }],
    ["an update answering nothing", "PATCH", {}],
    ["an update answering an embedding", "PATCH", {}],
    ["a delete answering its rows", "DELETE", { prefer: "return=representation" }],
    ["a delete answering nothing", "DELETE", {}],
  ])("one-or-none: %s that touches several rows is refused and rolled back", async (label, method, extra) => {
    const before = (await t.database.owner.query("select * from public.zz_items order by id")).rows;
    // Of rows 10, 12 and 4 only row 10 has a seller, so the inner embedding alone would leave one
    // row to answer. The refusal must therefore count the rows touched, not the rows answered. The
    // label decides which case gets this select.
    const select = label.includes("embedding") ? "&select=id,zz_sellers!inner(name)" : "";
    const reply = await write(
      method,
      `id=in.(10,12,4)${select}`,
      method === "PATCH" ? { title: "both" } : undefined,
      {
        ...extra,
        accept: ONE_OR_NONE_MEDIA_TYPE,
      },
    );
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json().message).toMatch(/More than one row/);
    // The snapshot covers every column of every row, so a write that was refused but not undone
    // would show here.
    expect((await t.database.owner.query("select * from public.zz_items order by id")).rows).toEqual(before);
  });

  it("one-or-none: a write that touches one row goes through", async () => {
    const reply = await write(
      "PATCH",
      "id=eq.12",
      { title: "Maziwa lala" },
      { accept: ONE_OR_NONE_MEDIA_TYPE },
    );
    // tableReply checks whether rows are wanted before it looks at one-or-none, so the reply is an
    // empty 204 and not the row or "null".
    expect([reply.statusCode, reply.body]).toEqual([204, ""]);
    expect(await stored(12)).toEqual([{ title: "Maziwa lala", price: "60.00", active: true }]);
  });

  // The status depends on the reason. `secret` is not readable, so it counts as an unknown column
  // and gives 400; `active` is readable but not granted for insert, so it gives 403. Seller 99
  // does not exist, which gives 409. A list is refused even when it holds a single row.
  it.each<[string, "POST" | "PATCH" | "DELETE", string, unknown, number, RegExp]>([
    ["an update without a filter", "PATCH", "", { title: "all" }, 400, /at least one filter/],
    ["a delete without a filter", "DELETE", "", undefined, 400, /at least one filter/],
    [
      "an update filtered on an embedded table",
      "PATCH",
      "zz_sellers.id=eq.1",
      { title: "x" },
      400,
      /only to reading/,
    ],
    [
      "an insert of a column nobody is granted",
      "POST",
      "",
      { id: 20, title: "x", price: 1, secret: "s" },
      400,
      /no column "secret"/,
    ],
    [
      "an insert of a column the caller may not insert",
      "POST",
      "",
      { id: 21, title: "x", price: 1, active: true },
      403,
      /permission/,
    ],
    ["an update of a column the caller may not update", "PATCH", "id=eq.10", { price: 1 }, 403, /permission/],
    ["an insert of several rows", "POST", "", [{ id: 22, title: "x", price: 1 }], 400, /one row/],
    [
      "an insert referring to a missing row",
      "POST",
      "",
      { id: 23, seller_id: 99, title: "x", price: 1 },
      409,
      /does not exist/,
    ],
    ["an insert missing a required value", "POST", "", { id: 24, price: 1 }, 400, /required value/],
  ])("%s", async (_label, method, query, payload, status, message) => {
    // Taken afresh for each case, since the number of rows now depends on the tests before. The
    // count reveals an insert or delete that got through, and the highest title an update that
    // reached every row.
    const before = await t.database.owner.query(
      "select count(*)::int as n, max(title) as t from public.zz_items",
    );
    const reply = await write(method, query, payload);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json().message).toMatch(message);
    const after = await t.database.owner.query(
      "select count(*)::int as n, max(title) as t from public.zz_items",
    );
    expect(after.rows).toEqual(before.rows);
  });

  it("a visitor may read what visitors are granted and write nothing", async () => {
    // Bypasses `get`, which would add the member's authorization. Without that header the grants
    // to anon apply: select, but no insert.
    const read = await t.app.inject({ method: "GET", url: "/api/rest/zz_items?select=id&id=eq.1" });
    expect(read.json()).toEqual([{ id: 1 }]);
    const insert = await t.app.inject({
      method: "POST",
      url: "/api/rest/zz_items",
      payload: { id: 30, title: "x", price: 1 },
    });
    expect(insert.statusCode).toBe(403);
  });

  it("refuses a request whose sign-in is not valid", async () => {
    // A visitor could read this table, so 401 shows that a bad token is refused outright and not
    // treated as no sign-in.
    const reply = await t.app.inject({
      method: "GET",
      url: "/api/rest/zz_items",
      headers: { authorization: "Bearer not.a.token" },
    });
    expect(reply.statusCode).toBe(401);
  });
});
