/*
 * Builds one test application and checks that the fixture's policy decides which rows an account
 * reads, writes and hears about over the change feed. The setup creates the table, lets both
 * catalogues read it, signs in two accounts and stores three rows, keeping their generated ids in
 * a shared map. The reading cases expect those three rows as inserted, and the refusal test leaves
 * them as they were. The last test edits, adds and deletes rows, so it has to stay after the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { FeedClient, signedInAccount, type TestAccount } from "./testing/accounts.ts";

// A test-only table whose row-level security policy gives each account its own rows. Visitors are granted
// reading on purpose: the policy, not a missing grant, is what keeps them out.
const FIXTURE = `
  create table public.zz_diary (
    id serial primary key,
    owner_id uuid not null default app.uid(),
    entry text not null
  );
  alter table public.zz_diary enable row level security;
  create policy zz_diary_own on public.zz_diary to authenticated
    using (owner_id = app.uid()) with check (owner_id = app.uid());
  grant select on public.zz_diary to anon, authenticated;
  grant insert (owner_id, entry), update (entry), delete on public.zz_diary to authenticated;
  grant usage on sequence public.zz_diary_id_seq to authenticated;
  create trigger zz_diary_change after insert or update or delete on public.zz_diary
    for each row execute function app.notify_change('owner_id');

  create function public.zz_my_diary() returns setof public.zz_diary
    language sql stable as $$ select * from public.zz_diary order by id $$;
  grant execute on function public.zz_my_diary() to anon, authenticated;

  create function public.realtime_can_subscribe_zz_diary(p_column text, p_value text) returns boolean
    language sql stable as $$ select p_column = 'owner_id' and p_value = app.uid()::text $$;
  grant execute on function public.realtime_can_subscribe_zz_diary(text, text) to authenticated;
`;

let t: TestApp;
let amina: TestAccount;
let brian: TestAccount;
let baseUrl: string;
/**
 * Row ids by entry text, because the database chooses the serial ids. The key stays the text first
 * inserted, even after a test edits the row.
 */
const entries = new Map<string, number>();
/**
 * Collected here so that afterAll can close the connections even when a test stops halfway.
 */
const clients: FeedClient[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  await t.database.owner.query(FIXTURE);
  // The catalogues answer from what they last read, and the fixture came after the application was
  // built. Both are read again before a request names the new table or function.
  await t.app.tableCatalogue.refresh();
  await t.app.procedureCatalogue.refresh();
  amina = await signedInAccount(t, "amina@example.org", "Amina «Mama» Hassan");
  brian = await signedInAccount(t, "brian@example.org", "Brian O'Neill");
  // This connection created the table and so owns it, and PostgreSQL does not apply row security
  // to a table's owner here. That lets one statement store rows for both accounts, with owner_id
  // given explicitly instead of taken from app.uid().
  const inserted = await t.database.owner.query<{ id: number; entry: string }>(
    `insert into public.zz_diary (owner_id, entry)
     values ($1, 'Akiba ya <b>Amina</b>'), ($1, 'Mkopo "wa" Amina'), ($2, 'Brian''s only entry')
     returning id, entry`,
    [amina.id, brian.id],
  );
  for (const row of inserted.rows) entries.set(row.entry, row.id);
  // Port 0 lets the system choose a free port. Only the feed clients need a listening address; the
  // injected requests go without one.
  baseUrl = await t.app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  for (const client of clients) client.close();
  // The optional call covers a setup that failed before t was assigned, so that the first error is
  // the one reported.
  await t?.close();
});

// Accounts exist only once the database does, so the cases name them and each test looks them up.
const CALLERS: [string, string[]][] = [
  ["Amina", ["Akiba ya <b>Amina</b>", 'Mkopo "wa" Amina']],
  ["Brian", ["Brian's only entry"]],
  ["a visitor", []],
];
/**
 * A name other than the two accounts gets no headers, which makes the request a visitor's.
 */
const headersOf = (who: string): Record<string, string> =>
  who === "Amina" ? amina.authorization : who === "Brian" ? brian.authorization : {};

const entryTexts = (body: unknown) => (body as { entry: string }[]).map((row) => row.entry);
/**
 * Reads over the owner's connection, past the policy, so it shows the whole table and not one
 * caller's view.
 */
const storedEntries = async () =>
  (await t.database.owner.query<{ entry: string }>("select entry from public.zz_diary order by id")).rows.map(
    (row) => row.entry,
  );

describe("each caller sees only their own rows", () => {
  it.each(CALLERS)("%s through the data API", async (who, expected) => {
    const reply = await t.app.inject({
      method: "GET",
      url: "/api/rest/zz_diary?order=id",
      headers: headersOf(who),
    });
    // The visitor also gets 200, with an empty list: the policy names only authenticated, so for
    // anon no row passes it.
    expect(reply.statusCode).toBe(200);
    expect(entryTexts(reply.json())).toEqual(expected);
  });

  // The fixture function is not security definer, so its select runs with the caller's rights and
  // the policy filters inside it too.
  it.each(CALLERS)("%s through a procedure call", async (who, expected) => {
    const reply = await t.app.inject({
      method: "POST",
      url: "/api/rpc/zz_my_diary",
      headers: headersOf(who),
      payload: {},
    });
    expect(reply.statusCode).toBe(200);
    expect(entryTexts(reply.json())).toEqual(expected);
  });

  it("nobody changes or removes another's row, or writes one in another's name", async () => {
    const before = await storedEntries();
    const brians = entries.get("Brian's only entry");
    const update = await t.app.inject({
      method: "PATCH",
      url: `/api/rest/zz_diary?id=eq.${brians}`,
      headers: { ...amina.authorization, prefer: "return=representation" },
      payload: { entry: "overwritten" },
    });
    // A row hidden by the policy is simply not matched: the update succeeds on zero rows. Asking
    // for the representation makes that visible as an empty list.
    expect([update.statusCode, update.json()]).toEqual([200, []]);
    const removal = await t.app.inject({
      method: "DELETE",
      url: `/api/rest/zz_diary?id=eq.${brians}`,
      headers: amina.authorization,
    });
    // The delete also succeeds without matching a row, so 204 alone proves nothing; the comparison
    // at the end of the test does.
    expect(removal.statusCode).toBe(204);
    const forged = await t.app.inject({
      method: "POST",
      url: "/api/rest/zz_diary",
      headers: amina.authorization,
      payload: { owner_id: brian.id, entry: "forged" },
    });
    // Amina may write the owner_id column by grant, so it is the policy's "with check" that
    // refuses Brian's id.
    expect(forged.statusCode).toBe(403);
    const visitor = await t.app.inject({
      method: "POST",
      url: "/api/rest/zz_diary",
      payload: { entry: "x" },
    });
    // A visitor holds no insert grant at all, so this one fails on privileges.
    expect(visitor.statusCode).toBe(403);
    expect(await storedEntries()).toEqual(before);
  });
});

describe("each caller hears only their own rows", () => {
  // Opens a new connection for each call. The sign-in is awaited before the join, so that the join
  // is judged as that account; without an account the connection stays a visitor's.
  async function listen(account: TestAccount | undefined, owner: string) {
    const client = await FeedClient.open(baseUrl);
    clients.push(client);
    if (account) await client.ask({ type: "auth", access_token: account.accessToken });
    const reply = await client.ask({
      type: "join",
      topic: "diary",
      table: "zz_diary",
      filter: `owner_id=eq.${owner}`,
    });
    return { client, status: reply.status };
  }

  it("a caller may watch only their own rows; a visitor none", async () => {
    // The fixture's subscribe function is true only for the column owner_id with the caller's own
    // id, which just the third pairing below satisfies.
    expect((await listen(amina, brian.id)).status).toBe("CHANNEL_ERROR");
    expect((await listen(undefined, amina.id)).status).toBe("CHANNEL_ERROR");
    expect((await listen(amina, amina.id)).status).toBe("SUBSCRIBED");
  });

  it("changes made through the data API reach their owner alone", async () => {
    // Both listeners have joined before the first write, so neither can miss an event or be spared
    // a leaked one.
    const aminas = await listen(amina, amina.id);
    const brians = await listen(brian, brian.id);
    const write = (
      account: TestAccount,
      method: "POST" | "PATCH" | "DELETE",
      query: string,
      payload?: object,
    ) =>
      t.app.inject({
        method,
        url: `/api/rest/zz_diary${query}`,
        headers: account.authorization,
        ...(payload ? { payload } : {}),
      });
    const brianEntry = entries.get("Brian's only entry");

    // Each change has its own kind, so a change leaked to the wrong listener would arrive ahead of, and
    // differ from, the one that listener is waiting for.
    await write(brian, "PATCH", `?id=eq.${brianEntry}`, { entry: "Brian, edited" });
    // Had this UPDATE also reached Amina, her first event below would be UPDATE and not INSERT.
    expect(await brians.client.next()).toMatchObject({ event: "UPDATE" });
    // No owner is sent, so the column default app.uid() makes the row Amina's.
    await write(amina, "POST", "", { entry: "Amina's new entry" });
    expect(await aminas.client.next()).toMatchObject({ event: "INSERT" });
    // The edit changed only the text, so the id noted at setup still finds the row.
    await write(brian, "DELETE", `?id=eq.${brianEntry}`);
    expect(await brians.client.next()).toMatchObject({ event: "DELETE" });
  });
});
