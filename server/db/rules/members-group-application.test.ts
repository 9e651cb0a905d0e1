import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { fixtureCaller, openFixtureSessions } from "../../testing/sessions.ts";
import type { Caller } from "../database.ts";
import { GROUP_A, leaderMetadata, signUp } from "./testing/group-books.ts";

/**
 * A group leader's application moves from "pending_verification" to "pending" once, for a confirmed
 * address only, and every approved platform administrator is told in the same transaction.
 */

let test: TestDatabase;
const GROUP_NAME = `Wamama wa 'Kazi' <b>Umoja</b> 山田`;
const COUNTY = `Murang'a`;
const SUBJECT = "New group registration application";

beforeAll(async () => {
  test = await createTestDatabase();
  await test.owner.query(
    `insert into chama_groups (id, group_name, county) values ($1, 'Umoja', 'Nairobi')`,
    [GROUP_A],
  );
  const fakeHash = "$argon2id$v=19$m=19456,t=2,p=1$not-a-real-hash";
  for (const [email, name] of [
    ["pam@platform.example", "Pam Platform"],
    ["paul@platform.example", `Paul "Mkuu" Otieno`],
    ["sam@platform.example", "Suspended Sam"],
  ]) {
    await test.owner.query("select app.create_platform_admin($1, $2, $3)", [email, fakeHash, name]);
  }
  await test.owner.query(
    "update member_profiles set status = 'suspended' where email = 'sam@platform.example'",
  );
});

afterAll(async () => {
  await test?.close();
});

let leaders = 0;

/** A leader's account as the sign-up leaves it, with the application then put in the given state. */
async function leaderWith(state: string | null, confirmed = true): Promise<Caller & { userId: string }> {
  leaders += 1;
  const email = `leader${leaders}@example.org`;
  const metadata =
    state === null
      ? { ...leaderMetadata(), account_kind: "member", group_id: GROUP_A }
      : leaderMetadata({ group_name: GROUP_NAME, county: COUNTY });
  const id = await signUp(test.owner, email, metadata);
  if (confirmed)
    await test.owner.query("update auth.users set email_confirmed_at = now() where id = $1", [id]);
  if (state === "approved") {
    await test.owner.query(
      "update group_applications set status = 'approved', group_id = $2 where applicant_id = $1",
      [id, GROUP_A],
    );
  } else if (state !== null && state !== "pending_verification") {
    await test.owner.query("update group_applications set status = $2 where applicant_id = $1", [id, state]);
  }
  await openFixtureSessions(test.owner);
  return fixtureCaller(id);
}

function submit(caller: Caller): Promise<string | null> {
  return test.db
    .asCaller(caller, (tx) => tx.query("select public.submit_group_application()"))
    .then(
      () => null,
      (error: Error) => error.message,
    );
}

async function applicationOf(userId: string): Promise<{ status: string; submitted: boolean } | undefined> {
  const { rows } = await test.owner.query<{ status: string; submitted: boolean }>(
    "select status, submitted_at is not null as submitted from group_applications where applicant_id = $1",
    [userId],
  );
  return rows[0];
}

async function mailCount(): Promise<number> {
  const { rows } = await test.owner.query<{ n: number }>(
    "select count(*)::int as n from app.mail_queue where subject = $1",
    [SUBJECT],
  );
  return rows[0]?.n ?? -1;
}

describe("submitting the caller's own group application", () => {
  const reviewed =
    "This group registration application has already been reviewed and cannot be submitted again.";
  it.each([
    ["pending_verification", true, null, "pending", 2],
    ["pending", true, null, "pending", 0],
    ["approved", true, reviewed, "approved", 0],
    ["rejected", true, reviewed, "rejected", 0],
    [
      "pending_verification",
      false,
      "Confirm your email address before submitting your group registration application.",
      "pending_verification",
      0,
    ],
  ])(
    "from %s (address confirmed: %s) refuses with %s and leaves it %s, mailing %i",
    async (state, confirmed, refusal, after, mails) => {
      const leader = await leaderWith(state, confirmed);
      const before = await mailCount();
      expect(await submit(leader)).toBe(refusal);
      expect((await applicationOf(leader.userId))?.status).toBe(after);
      expect((await mailCount()) - before).toBe(mails);
    },
  );

  it("is refused for an account without an application and for a visitor", async () => {
    const member = await leaderWith(null);
    expect(await submit(member)).toBe("There is no group registration application for this account.");
    expect(await submit({ role: "anon" })).toMatch(/permission denied/);
  });

  it("tells every approved platform administrator the group's name and county, and no one else", async () => {
    const leader = await leaderWith("pending_verification");
    await test.owner.query("delete from app.mail_queue");
    expect(await submit(leader)).toBeNull();
    expect(await applicationOf(leader.userId)).toEqual({ status: "pending", submitted: true });
    const { rows } = await test.owner.query<{ to_address: string; body: string }>(
      "select to_address, body from app.mail_queue where subject = $1 order by to_address",
      [SUBJECT],
    );
    expect(rows.map((row) => row.to_address)).toEqual(["pam@platform.example", "paul@platform.example"]);
    for (const row of rows) {
      expect(row.body).toContain(`Group: ${GROUP_NAME}`);
      expect(row.body).toContain(`County: ${COUNTY}`);
    }
    expect(rows[1]?.body).toContain(`Hello Paul "Mkuu" Otieno,`);
  });

  it("moves the application and mails once when two submissions arrive together", async () => {
    const leader = await leaderWith("pending_verification");
    const before = await mailCount();
    expect(await Promise.all([submit(leader), submit(leader), submit(leader)])).toEqual([null, null, null]);
    expect((await applicationOf(leader.userId))?.status).toBe("pending");
    expect((await mailCount()) - before).toBe(2);
  });

  it("queues nothing when the transaction that submitted rolls back", async () => {
    const leader = await leaderWith("pending_verification");
    const before = await mailCount();
    await test.db
      .asCaller(leader, async (tx) => {
        await tx.query("select public.submit_group_application()");
        throw new Error("undone");
      })
      .catch(() => undefined);
    expect((await applicationOf(leader.userId))?.status).toBe("pending_verification");
    expect(await mailCount()).toBe(before);
  });
});
