import type { TestDatabase } from "../../../testing/database.ts";
import type { Queryable } from "../../database.ts";
import {
  addGroup,
  addLoanRequest,
  addMember,
  addPlatformAdmin,
  callerFor,
  giveStandingFor,
} from "./books.ts";

/** Two groups and every kind of caller an administrator procedure must tell apart. Names are hostile. */
export interface AdminWorld {
  groupA: string;
  groupB: string;
  adminA: string;
  secondAdminA: string;
  suspendedAdminA: string;
  memberA: string;
  guarantorA: string;
  guarantorA2: string;
  adminB: string;
  memberB: string;
  platform: string;
}

export async function buildAdminWorld(owner: Queryable): Promise<AdminWorld> {
  const groupA = await addGroup(owner, `Umoja 'Wa' <b>Akiba</b>`);
  const groupB = await addGroup(owner, 'Группа "Jua Kali"', { currency: "TZS" });
  const world: AdminWorld = {
    groupA,
    groupB,
    adminA: await addMember(owner, groupA, `Treasurer "Awino" <i>`, { role: "group_admin" }),
    secondAdminA: await addMember(owner, groupA, "Chair Chebet", { role: "group_admin" }),
    suspendedAdminA: await addMember(owner, groupA, "Former Treasurer", {
      role: "group_admin",
      status: "suspended",
    }),
    memberA: await addMember(owner, groupA, `O'Brien <script>x</script>`, { loanLimit: 50_000 }),
    guarantorA: await addMember(owner, groupA, "Guarantor 山田"),
    guarantorA2: await addMember(owner, groupA, "Guarantor Gitau"),
    adminB: await addMember(owner, groupB, "Бориса Admin", { role: "group_admin" }),
    memberB: await addMember(owner, groupB, "Baraka B"),
    platform: await addPlatformAdmin(owner, "Pam Platform"),
  };
  return world;
}

export type Outcome<T = unknown> = { value: T } | { refused: string };

/** A procedure call as the service sends it: named parameters, a set of rows as one list. */
export interface ProcedureCall {
  name: string;
  args?: Record<string, unknown>;
}

/** Runs the call inside the given transaction. The procedure and parameter names come from the test. */
async function runCall<T>(owner: Queryable, tx: Queryable, { name, args = {} }: ProcedureCall): Promise<T> {
  const names = Object.keys(args);
  const list = names.map((key, index) => `${key} => $${index + 1}`).join(", ");
  const values = names.map((key) => {
    const value = args[key];
    return value !== null && typeof value === "object" ? JSON.stringify(value) : value;
  });
  const returnsSet = await owner.query<{ retset: boolean }>(
    "select bool_or(p.proretset) as retset from pg_proc p where p.proname = $1 and p.pronamespace = 'public'::regnamespace",
    [name],
  );
  const sql = returnsSet.rows[0]?.retset
    ? `select coalesce(json_agg(r), '[]'::json) as result from public.${name}(${list}) r`
    : `select to_json(public.${name}(${list})) as result`;
  const value = (await tx.query<{ result: T }>(sql, values)).rows[0]?.result;
  // A procedure returning nothing comes back from to_json as empty text; the service answers null.
  return (value === "" ? null : value) as T;
}

function outcomeOf<T>(promise: Promise<T>): Promise<Outcome<T>> {
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ refused: error.message }),
  );
}

/** Calls a procedure as the account, in its own transaction. */
export async function call<T = unknown>(
  t: TestDatabase,
  userId: string,
  name: string,
  args: Record<string, unknown> = {},
): Promise<Outcome<T>> {
  return outcomeOf(t.db.asCaller(callerFor(userId), (tx) => runCall<T>(t.owner, tx, { name, args })));
}

/**
 * Two administrators acting at the same moment, made to overlap for certain: the first call runs and
 * keeps its transaction open until the second is waiting for one of its row locks (or a few seconds
 * passed, when the second does not wait at all), then commits.
 */
export async function atTheSameMoment(
  t: TestDatabase,
  first: { userId: string } & ProcedureCall,
  second: { userId: string } & ProcedureCall,
): Promise<[Outcome, Outcome]> {
  let firstRan!: () => void;
  const firstHasRun = new Promise<void>((resolve) => {
    firstRan = resolve;
  });
  const firstOutcome = outcomeOf(
    t.db.asCaller(callerFor(first.userId), async (tx) => {
      try {
        const value = await runCall(t.owner, tx, first);
        firstRan();
        await untilSomeoneWaitsForALock(t.owner);
        return value;
      } finally {
        firstRan();
      }
    }),
  );
  await firstHasRun;
  const secondOutcome = outcomeOf(
    t.db.asCaller(callerFor(second.userId), (tx) => runCall(t.owner, tx, second)),
  );
  return Promise.all([firstOutcome, secondOutcome]);
}

/** The value of a call that must succeed; a refusal fails the test with its sentence. */
export async function mustCall<T = unknown>(
  t: TestDatabase,
  userId: string,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const outcome = await call<T>(t, userId, name, args);
  if ("refused" in outcome) throw new Error(`${name} was refused: ${outcome.refused}`);
  return outcome.value;
}

/**
 * A loan request that both guarantors accepted, by a member who qualifies for it: the state in which an
 * administrator decides it.
 */
export async function addReviewableRequest(
  owner: Queryable,
  world: AdminWorld,
  amount: number | string = 10_000,
  memberId: string = world.memberA,
): Promise<string> {
  await giveStandingFor(owner, memberId, amount);
  const requestId = await addLoanRequest(owner, memberId, Number(amount), "pending");
  await owner.query("update public.loan_requests set requested_amount = $2 where id = $1", [
    requestId,
    amount,
  ]);
  for (const guarantor of [world.guarantorA, world.guarantorA2]) {
    await owner.query(
      `insert into public.loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at)
       select group_id, id, member_id, $2, 'accepted', now() from public.loan_requests where id = $1`,
      [requestId, guarantor],
    );
  }
  return requestId;
}

/** Waits until some connection of the test database is waiting for a lock (or a few seconds passed). */
export async function untilSomeoneWaitsForALock(owner: Queryable): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { rows } = await owner.query<{ waiting: number }>(
      // A row lock is waited for on the holder's transaction id, which names no database: the waiting
      // connection is found through its session instead.
      `select count(*)::int as waiting from pg_locks l join pg_stat_activity a on a.pid = l.pid
        where not l.granted and a.datname = current_database()`,
    );
    if ((rows[0]?.waiting ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Rows of a query as the owner sees them, for checking what a procedure stored. */
export async function rowsOf<R extends Record<string, unknown>>(
  owner: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await owner.query<R>(sql, params)).rows;
}
