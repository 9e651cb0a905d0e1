import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { signedInAccount, type TestAccount } from "../testing/accounts.ts";

// Test-only functions: every kind of result, a rule refusal, overloads, and rights per caller role.
const FIXTURE = `
  create function public.zz_echo(p_text text, p_times int default 1) returns text
    language sql immutable as $$ select repeat(p_text, p_times) $$;
  create function public.zz_count_to(p_upto int) returns setof int
    language sql immutable as $$ select generate_series(1, p_upto) $$;
  create function public.zz_amounts(p_min numeric) returns table (label text, amount numeric)
    language sql immutable as $$
      select * from (values ('Akiba «A»', 10.50::numeric), ('<b>B</b>', 999999999999.99)) v(label, amount)
      where amount >= p_min order by amount $$;
  create function public.zz_wrap(p_data jsonb) returns jsonb
    language sql immutable as $$ select jsonb_build_object('got', p_data) $$;
  create function public.zz_nothing() returns void language sql as $$ select $$;
  create function public.zz_length(p_ids uuid[]) returns int
    language sql immutable as $$ select cardinality(p_ids) $$;
  create function public.zz_refuse(p_amount numeric) returns void language plpgsql as $$
    begin raise exception 'A withdrawal of KES % is more than the group holds.', p_amount; end $$;
  create function public.zz_pick(p_number int) returns text language sql as $$ select 'number' $$;
  create function public.zz_pick(p_word text) returns text language sql as $$ select 'word' $$;
  create function public.zz_who() returns uuid language sql stable as $$ select app.uid() $$;
  create function public.zz_owner_only() returns int language sql as $$ select 1 $$;
  create table public.zz_receipts (id serial primary key, note text);
  create function public.zz_receipt(p_note text) returns int language sql volatile security definer
    set search_path = pg_catalog, public as $$ insert into public.zz_receipts (note) values (p_note) returning id $$;
  grant execute on function public.zz_receipt(text) to anon;

  grant execute on function public.zz_echo(text, int), public.zz_count_to(int), public.zz_amounts(numeric),
    public.zz_wrap(jsonb), public.zz_nothing(), public.zz_length(uuid[]), public.zz_refuse(numeric),
    public.zz_pick(int), public.zz_pick(text) to anon, authenticated;
  grant execute on function public.zz_who() to authenticated;
  revoke execute on function public.zz_owner_only() from public;
`;

let t: TestApp;
let member: TestAccount;

beforeAll(async () => {
  t = await buildTestApp();
  await t.database.owner.query(FIXTURE);
  await t.app.procedureCatalogue.refresh();
  member = await signedInAccount(t, "otieno@example.org", "Otieno 'Oti' Ochieng");
});

afterAll(async () => {
  await t?.close();
});

function call(name: string, payload?: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: "POST",
    url: `/api/rpc/${name}`,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

describe("calling a procedure by name with named parameters", () => {
  it.each<[string, string, unknown, string]>([
    ["a scalar result is the value", "zz_echo", { p_text: 'ab"<', p_times: 2 }, '"ab\\"<ab\\"<"'],
    ["a defaulted parameter may be left out", "zz_echo", { p_text: "ሰላም" }, '"ሰላም"'],
    ["a set of values is a list", "zz_count_to", { p_upto: 3 }, "[1,2,3]"],
    ["an empty set is an empty list", "zz_count_to", { p_upto: 0 }, "[]"],
    [
      "a set of rows is a list of objects with exact amounts",
      "zz_amounts",
      { p_min: "10.5" },
      '[{"label":"Akiba «A»","amount":10.50},{"label":"<b>B</b>","amount":999999999999.99}]',
    ],
    [
      "json in, json out",
      "zz_wrap",
      { p_data: { note: "x'); drop", n: [1, 2] } },
      '{"got": {"n": [1, 2], "note": "x\'); drop"}}',
    ],
    ["no result is null", "zz_nothing", undefined, "null"],
    [
      "a list for a list-typed parameter",
      "zz_length",
      { p_ids: ["6f1c3a5e-0000-4000-8000-000000000001", "6f1c3a5e-0000-4000-8000-000000000002"] },
      "2",
    ],
    ["overloads are told apart by parameter names", "zz_pick", { p_word: "7" }, '"word"'],
    ["the other overload", "zz_pick", { p_number: 7 }, '"number"'],
  ])("%s", async (_label, name, payload, body) => {
    const reply = await call(name, payload);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.body).toBe(body);
  });

  it("runs as the caller: the account's own id is what the database sees", async () => {
    const reply = await call("zz_who", {}, member.authorization);
    expect(reply.json()).toBe(member.id);
  });
});

describe("refusals", () => {
  it.each<[string, string, unknown, Record<string, string>, number, RegExp]>([
    ["an unknown procedure", "zz_nope", {}, {}, 404, /There is no procedure "zz_nope"/],
    ["a procedure no caller may execute", "zz_owner_only", {}, {}, 404, /There is no procedure/],
    ["a procedure visitors may not execute", "zz_who", {}, {}, 404, /There is no procedure/],
    ["a function of another schema", "app.uid", {}, {}, 404, /There is no procedure/],
    [
      "SQL in the name",
      encodeURIComponent("zz_echo(p_text => 'x');--"),
      {},
      {},
      404,
      /There is no procedure/,
    ],
    ["an unknown parameter", "zz_echo", { p_text: "a", p_evil: "1" }, {}, 400, /has no parameter "p_evil"/],
    ["SQL in a parameter name", "zz_echo", { "p_text => 'x'); --": "a" }, {}, 400, /has no parameter/],
    ["a missing parameter", "zz_echo", { p_times: 2 }, {}, 400, /needs the parameter "p_text"/],
    ["a body that is not an object", "zz_echo", ["a"], {}, 400, /JSON object of named parameters/],
    ["a value of the wrong type", "zz_echo", { p_text: "a", p_times: "many" }, {}, 400, /wrong form/],
    [
      "a rule refusal keeps its own sentence",
      "zz_refuse",
      { p_amount: 2500 },
      {},
      400,
      /^A withdrawal of KES 2500 is more than the group holds\.$/,
    ],
    ["an invalid sign-in", "zz_echo", { p_text: "a" }, { authorization: "Bearer x.y.z" }, 401, /sign-in/],
  ])("%s", async (_label, name, payload, headers, status, message) => {
    const reply = await call(name, payload, headers);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json().message).toMatch(message);
  });
});

describe("transactions", () => {
  it("a procedure that writes has committed by the time its reply arrives", async () => {
    for (const note of ["Risiti «1»", "<b>2</b>", "tatu"]) {
      const reply = await call("zz_receipt", { p_note: note });
      expect(reply.statusCode, reply.body).toBe(200);
      const stored = await t.database.owner.query("select note from public.zz_receipts where id = $1", [
        reply.json(),
      ]);
      expect(stored.rows).toEqual([{ note }]);
    }
  });
});
