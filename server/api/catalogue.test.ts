/*
 * Checks the catalogue read from PostgreSQL, first as data and then through the requests it
 * shapes. The fixture is created after the application is built, and the setup does not refresh,
 * because the first test shows that the new tables are unknown until then. That test's refresh
 * also serves the later ones, so it has to run first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { signedInAccount, type TestAccount } from "./testing/accounts.ts";

// Test-only tables: an enum, a list column, a column that may be written but not read, and two foreign keys
// between the same pair of tables.
const FIXTURE = `
  create type public.zz_mood as enum ('furaha', 'huzuni');
  create table public.zz_people (id int primary key, mood public.zz_mood, nicknames text[], hidden text);
  create table public.zz_pets (
    id int primary key,
    owner_id int references public.zz_people (id) on delete cascade,
    vet_id int references public.zz_people (id) on delete set null,
    name text
  );
  grant select (id, mood, nicknames), insert (id, hidden) on public.zz_people to authenticated;
  grant select on public.zz_pets to authenticated;
  insert into public.zz_people values (1, 'furaha', '{"Ke,ke", "«Bibi»"}', 'h1'), (2, 'huzuni', '{}', 'h2');
  insert into public.zz_pets values (1, 1, 2, 'Simba');
`;

let t: TestApp;
let member: TestAccount;

beforeAll(async () => {
  t = await buildTestApp();
  // No refresh follows here; the first test needs the catalogue as it was before these tables.
  await t.database.owner.query(FIXTURE);
  member = await signedInAccount(t, "njoroge@example.org", "Njoroge Kariuki");
});

afterAll(async () => {
  await t?.close();
});

describe("the catalogue of addressable tables", () => {
  it("reads only after a refresh what was created since the last one", async () => {
    const before = t.app.tableCatalogue.forRole("authenticated").table("zz_people");
    await t.app.tableCatalogue.refresh();
    // The role's view is fetched again, because a view keeps the tables it was made from and a
    // refresh puts new ones in their place.
    const after = t.app.tableCatalogue.forRole("authenticated").table("zz_people");
    expect([before, after?.name]).toEqual([undefined, "zz_people"]);
  });

  it("holds per role the columns granted, readable or not, with castable types", () => {
    const people = t.app.tableCatalogue.forRole("authenticated").table("zz_people");
    // The order is that of the table's columns, since the query sorts by attribute number and a
    // Map keeps insertion order. The enum carries its schema because types are written with
    // search_path set to pg_catalog. The column hidden has only an insert grant, so it is listed
    // but not readable.
    expect([...(people?.columns.values() ?? [])]).toEqual([
      { name: "id", type: "integer", isArray: false, readable: true },
      { name: "mood", type: "public.zz_mood", isArray: false, readable: true },
      { name: "nicknames", type: "text[]", isArray: true, readable: true },
      { name: "hidden", type: "text", isArray: false, readable: false },
    ]);
    // Visitors hold no privilege on this table, so for them it is absent, not present with zero
    // columns.
    expect(t.app.tableCatalogue.forRole("anon").table("zz_people")).toBeUndefined();
  });

  it("sees each foreign key from both of its tables", () => {
    const catalogue = t.app.tableCatalogue.forRole("authenticated");
    // The pets table holds both foreign keys, so each gives a "one" relation to the same target,
    // told apart only by its columns. The matcher leaves the order open.
    expect(catalogue.table("zz_pets")?.relations).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          target: "zz_people",
          cardinality: "one",
          pairs: [{ local: "owner_id", foreign: "id" }],
        }),
        expect.objectContaining({
          target: "zz_people",
          cardinality: "one",
          pairs: [{ local: "vet_id", foreign: "id" }],
        }),
      ]),
    );
    // The same key seen from the other side: the pair owner_id to id is turned round to id to
    // owner_id, and the cardinality becomes "many".
    expect(catalogue.table("zz_people")?.relations).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          target: "zz_pets",
          cardinality: "many",
          pairs: [{ local: "id", foreign: "owner_id" }],
        }),
      ]),
    );
  });
});

describe("what the catalogue means for requests", () => {
  // Requests go out as the signed-in member unless other headers are given; an empty object asks
  // as a visitor.
  const get = (table: string, query: string, headers: Record<string, string> = member.authorization) =>
    t.app.inject({ method: "GET", url: `/api/rest/${table}?${query}`, headers });

  // The nickname "Ke,ke" holds a comma, so splitting the array's text at commas would give a wrong
  // list. The last case is refused because zz_pets reaches zz_people through both owner_id and
  // vet_id, while the request names only the table.
  it.each<[string, string, string, number, unknown]>([
    ["an enum filter", "zz_people", "select=id&mood=eq.huzuni", 200, [{ id: 2 }]],
    [
      "a value outside the enum",
      "zz_people",
      "select=id&mood=eq.hasira",
      400,
      { message: "A value has the wrong form." },
    ],
    [
      "a list column arrives as a JSON list",
      "zz_people",
      "select=nicknames&id=eq.1",
      200,
      [{ nicknames: ["Ke,ke", "«Bibi»"] }],
    ],
    [
      "* leaves out what may be written but not read",
      "zz_people",
      "select=*&id=eq.1",
      200,
      [{ id: 1, mood: "furaha", nicknames: ["Ke,ke", "«Bibi»"] }],
    ],
    [
      "two ways to the same table cannot be told apart",
      "zz_pets",
      "select=id,zz_people(id)",
      400,
      { message: 'The table "zz_pets" is related to "zz_people" in more than one way.' },
    ],
  ])("%s", async (_label, table, query, status, body) => {
    const reply = await get(table, query);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });

  it("naming a column that may be written but not read is refused by PostgreSQL itself", async () => {
    // The catalogue lists hidden because of its insert grant, so the name is known and the query
    // reaches PostgreSQL, which refuses it for want of a select privilege. Hence 403, not a
    // complaint about an unknown column.
    const reply = await get("zz_people", "select=hidden");
    expect([reply.statusCode, reply.json()]).toEqual([
      403,
      { message: "You do not have permission to do that." },
    ]);
  });

  it("a written row comes back without the columns the caller may write but not read", async () => {
    const reply = await t.app.inject({
      method: "POST",
      url: "/api/rest/zz_people",
      headers: { ...member.authorization, prefer: "return=representation" },
      payload: { id: 3, hidden: "only written" },
    });
    // The reply's body is passed as the message, so a failure shows the server's sentence beside
    // the status.
    expect(reply.statusCode, reply.body).toBe(201);
    // The columns mood and nicknames were not sent and come back null, while hidden is missing
    // altogether. Returning it would need the select privilege the member lacks.
    expect(reply.json()).toEqual([{ id: 3, mood: null, nicknames: null }]);
    // The member cannot read hidden, so the owner's connection confirms that the value was stored.
    const stored = await t.database.owner.query("select hidden from public.zz_people where id = 3");
    expect(stored.rows).toEqual([{ hidden: "only written" }]);
  });

  it("serves the storefront's catalogue query on the real store tables to a visitor", async () => {
    // Fixed ids let the variants name their products and the expected reply be written out in
    // full.
    await t.database.owner.query(`
      insert into public.store_products (id, name, category, price_kes, is_active) values
        ('00000000-0000-4000-8000-000000000001', 'Kikombe «Tazu»', 'drinkware', 800, true),
        ('00000000-0000-4000-8000-000000000002', 'Cap <b>', 'apparel', 1200, true),
        ('00000000-0000-4000-8000-000000000003', 'Hidden', 'apparel', 100, false);
      insert into public.store_product_variants (product_id, label, stock, is_active) values
        ('00000000-0000-4000-8000-000000000001', 'Standard', 4, true),
        ('00000000-0000-4000-8000-000000000001', 'Sold out', 0, true),
        ('00000000-0000-4000-8000-000000000002', 'Retired', 9, false),
        ('00000000-0000-4000-8000-000000000003', 'M', 3, true);
    `);
    const reply = await get(
      "store_products",
      "select=id,name,price_kes,store_product_variants!inner(label,stock)&is_active=is.true" +
        "&store_product_variants.is_active=is.true&store_product_variants.stock=gt.0&order=name.asc",
      {},
    );
    expect(reply.statusCode, reply.body).toBe(200);
    // One product is left. "Hidden" fails the is_active filter, and "Cap <b>" has only a retired
    // variant, so the inner embedding drops the product with it. Of the cup's two variants, "Sold
    // out" has stock 0 and fails gt.0.
    expect(reply.json()).toEqual([
      {
        id: "00000000-0000-4000-8000-000000000001",
        name: "Kikombe «Tazu»",
        price_kes: 800,
        store_product_variants: [{ label: "Standard", stock: 4 }],
      },
    ]);
  });
});
