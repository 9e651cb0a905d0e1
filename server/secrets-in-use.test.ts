import { randomBytes } from "node:crypto";
import { Writable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DataFolderError } from "./db/cluster/data-folder-error.ts";
import { leaderMetadata } from "./db/rules/testing/group-books.ts";
import { createLogger } from "./log.ts";
import { sealCredentials } from "./mpesa/credentials.ts";
import { checkSecretsInUse } from "./secrets-in-use.ts";
import { loadSettings, type Settings } from "./settings.ts";
import { createTestDatabase, type TestDatabase } from "./testing/database.ts";

const newKey = () => randomBytes(32).toString("base64");
const newSecret = () => randomBytes(32).toString("base64url");

function settingsWith(secrets: { dataKey: string; tokenSecret: string }): Settings {
  return loadSettings({
    DATA_DIR: "/srv/tazu-data",
    DATA_KEY: secrets.dataKey,
    TOKEN_SECRET: secrets.tokenSecret,
    DATABASE_API_PASSWORD: "supplied",
    MPESA_CALLBACK_SECRET: "a-callback-secret-of-the-service",
  });
}

function capturingLog() {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(
        ...chunk
          .toString()
          .split("\n")
          .filter(Boolean)
          .map((line: string) => JSON.parse(line).msg),
      );
      done();
    },
  });
  return { log: createLogger("info", sink), lines };
}

describe("the secrets the stored data was made with", () => {
  let t: TestDatabase;
  let groupId: string;
  beforeAll(async () => {
    t = await createTestDatabase();
    const group = await t.owner.query<{ id: string }>(
      "insert into public.chama_groups (group_name, county, currency, status) values ('Umoja', 'Kiambu', 'KES', 'active') returning id",
    );
    groupId = group.rows[0]?.id as string;
  });
  afterAll(() => t?.close());
  beforeEach(async () => {
    await t.owner.query("delete from app.secret_fingerprints");
    await t.owner.query("delete from app.group_mpesa_credentials");
  });

  const saveCredentials = (dataKey: string) => {
    const sealed = sealCredentials(dataKey, groupId, { consumerKey: "k", consumerSecret: "s", passkey: "p" });
    return t.owner.query(
      `insert into app.group_mpesa_credentials (group_id, consumer_key_encrypted, consumer_secret_encrypted, passkey_encrypted)
         values ($1, $2, $3, $4)`,
      [groupId, sealed.consumer_key, sealed.consumer_secret, sealed.passkey],
    );
  };

  it("refuses to start with another data key once a group's credentials are sealed, again at every try", async () => {
    const first = { dataKey: newKey(), tokenSecret: newSecret() };
    const { log } = capturingLog();
    await checkSecretsInUse(t.ownerUrl, settingsWith(first), log);
    await saveCredentials(first.dataKey);

    const replaced = settingsWith({ ...first, dataKey: newKey() });
    for (let attempt = 0; attempt < 2; attempt++) {
      const refusal = await checkSecretsInUse(t.ownerUrl, replaced, log).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(DataFolderError);
      expect((refusal as Error).message).toBe(
        "The database holds 1 group's saved M-Pesa credentials, sealed with a data key that is not the one " +
          "now set: dataKey was removed from or changed in /srv/tazu-data/secrets.json, or DATA_KEY differs " +
          "from the one they were saved with. Put the former key back (dataKey from a backup of that file, or " +
          "the former DATA_KEY) and start again; the service did not start, so nothing was sealed with the " +
          "wrong key.",
      );
    }
    // The former key, put back, starts as before.
    await checkSecretsInUse(t.ownerUrl, settingsWith(first), log);
  });

  it("judges a database from before fingerprints by whether its sealed values open", async () => {
    const key = newKey();
    await saveCredentials(key);
    const { log } = capturingLog();
    await expect(
      checkSecretsInUse(t.ownerUrl, settingsWith({ dataKey: newKey(), tokenSecret: newSecret() }), log),
    ).rejects.toThrow(/sealed with a data key that is not the one now set/);
    await checkSecretsInUse(t.ownerUrl, settingsWith({ dataKey: key, tokenSecret: newSecret() }), log);
    const recorded = await t.owner.query("select name from app.secret_fingerprints order by name");
    expect(recorded.rows.map((row) => row.name)).toEqual([
      "data_key",
      "mpesa_callback_secret",
      "token_secret",
    ]);
  });

  it("lets a data key change while nothing is sealed, and a token secret change at any time, with a log line", async () => {
    const first = { dataKey: newKey(), tokenSecret: newSecret() };
    const quiet = capturingLog();
    await checkSecretsInUse(t.ownerUrl, settingsWith(first), quiet.log);
    await checkSecretsInUse(t.ownerUrl, settingsWith(first), quiet.log);
    expect(quiet.lines).toEqual([]);

    const account = await t.owner.query<{ id: string }>(
      "insert into auth.users (email, email_confirmed_at, user_metadata) values ('wanjiku@example.org', now(), $1) returning id",
      [leaderMetadata()],
    );
    await t.owner.query("insert into auth.sessions (user_id, proof) values ($1, 'password')", [
      account.rows[0]?.id,
    ]);

    const second = { dataKey: newKey(), tokenSecret: newSecret() };
    const told = capturingLog();
    await checkSecretsInUse(t.ownerUrl, settingsWith(second), told.log);
    expect(told.lines).toEqual([
      expect.stringMatching(/^The data key \(DATA_KEY, or dataKey in .*\) changed; nothing was sealed/),
      expect.stringMatching(/^The token signing secret .* changed: every session was ended/),
    ]);
    const live = await t.owner.query("select 1 from auth.sessions where revoked_at is null");
    expect(live.rowCount).toBe(0);
    await saveCredentials(second.dataKey);
    // Only the token secret changes now: the sealed credentials still open.
    await checkSecretsInUse(t.ownerUrl, settingsWith({ ...second, tokenSecret: newSecret() }), told.log);
  });
});
