/*
 * Drives the service in process with HTTP requests from three signed-in members and checks status
 * codes, replies and the resulting rows. Setup files each member's id and authorization header
 * under the same key, so the helpers need only that key. The two tests must run in order, because
 * the second works on the notification that choosing guarantors in the first one leaves. The
 * database owner's connection prepares members and confirms what a request did or did not change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { startCodeSession } from "../../testing/sessions.ts";
import { addGroup, addMember, addSavings } from "./testing/books.ts";

// The loan request path exactly as the member dashboard sends it through the service: the table insert,
// the guarantor choice, both answers, and the notifications each step leaves.

let t: TestApp;
/**
 * Filled during setup; until then no request can be made for these members.
 */
const ids = { group: "", applicant: "", first: "", second: "" };
const auth: Record<string, string> = {};

beforeAll(async () => {
  t = await buildTestApp();
  const o = t.database.owner;
  ids.group = await addGroup(o, `Umoja 'Wa' <b>Akiba</b>`);
  for (const [key, name] of [
    ["applicant", `Wanjiru "Mama" O'Neil`],
    ["first", "Achieng Otieno"],
    ["second", "Baraka 团体"],
  ] as const) {
    // The cap comes from the savings here, not the limit: 5,000 saved allows 15,000, three times
    // as much, which is below the 20,000 limit.
    ids[key] = await addMember(o, ids.group, name, { loanLimit: 20_000 });
    await addSavings(o, ids[key], [{ amount: 5000, type: "contribution" }]);
    const session = await startCodeSession(t, {
      id: ids[key],
      email: `${key}@example.org`,
      user_metadata: {},
    });
    auth[key] = `Bearer ${session.access_token}`;
  }
});
// The optional call keeps a failed setup, which leaves `t` unset, from adding a second error here.
afterAll(() => t?.close());

/**
 * Injects the request into the app, so no port is opened. The body is left out entirely when there
 * is none, as for GET and DELETE.
 */
function call(who: string, method: "GET" | "POST" | "PATCH" | "DELETE", url: string, payload?: object) {
  return t.app.inject({
    method,
    url,
    headers: { authorization: auth[who] ?? "" },
    ...(payload ? { payload } : {}),
  });
}

async function myRequests(who: string) {
  const reply = await call(
    who,
    "GET",
    `/api/rest/loan_requests?select=id,status,requested_amount&member_id=eq.${ids[who as keyof typeof ids]}`,
  );
  // The reply body is passed as the assertion message, so a failure shows what the service
  // answered.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as { id: string; status: string; requested_amount: number }[];
}

describe("a loan request from the form to the administrator's queue", () => {
  it("is submitted, guaranteed by two members and then waits for the administrator", async () => {
    // One shilling over the cap. The refusal must store nothing, or the next request would meet an
    // open one.
    const over = await call("applicant", "POST", "/api/rest/loan_requests", {
      member_id: ids.applicant,
      requested_amount: 15_001,
      purpose: "Dairy cow",
    });
    expect([over.statusCode, over.json()]).toEqual([
      400,
      { message: "Your request of KES 15,001 is above the most you may request now, KES 15,000." },
    ]);
    const submitted = await call("applicant", "POST", "/api/rest/loan_requests", {
      member_id: ids.applicant,
      requested_amount: 15_000,
      purpose: "Dairy cow",
    });
    expect(submitted.statusCode, submitted.body).toBe(201);
    // The insert's reply is not used for the id, so the request is read back through the list.
    const [request] = await myRequests("applicant");
    expect(request).toMatchObject({ status: "awaiting_guarantors", requested_amount: 15_000 });

    const chosen = await call("applicant", "POST", "/api/rpc/select_loan_request_guarantors", {
      p_request_id: request?.id,
      p_first_guarantor_id: ids.first,
      p_second_guarantor_id: ids.second,
    });
    expect(chosen.statusCode, chosen.body).toBe(200);

    const answers = [];
    // The answers are sent one after the other because each reply depends on those before it: the
    // first gives "accepted" while a guarantor is still to answer, the last gives the request's
    // new status, "pending".
    for (const who of ["first", "second"]) {
      const answer = await call(who, "POST", "/api/rpc/respond_to_loan_guarantee", {
        p_request_id: request?.id,
        p_accept: true,
      });
      expect(answer.statusCode, answer.body).toBe(200);
      answers.push(answer.json());
    }
    expect(answers).toEqual(["accepted", "pending"]);
    expect(await myRequests("applicant")).toEqual([expect.objectContaining({ status: "pending" })]);
  });

  it("leaves notifications the member marks read and deletes, and only their own", async () => {
    // The query has no member filter, so getting just this member's row shows that the service
    // limits the list to the caller.
    const list = await call(
      "first",
      "GET",
      "/api/rest/member_notifications?select=id,title,read_at,member_id",
    );
    const rows = list.json() as { id: string; title: string; read_at: string | null; member_id: string }[];
    expect(rows).toEqual([
      expect.objectContaining({ title: "Guarantor request", read_at: null, member_id: ids.first }),
    ]);
    const id = rows[0]?.id;
    const othersMark = await call("applicant", "PATCH", `/api/rest/member_notifications?id=eq.${id}`, {
      read_at: new Date().toISOString(),
    });
    // A change that matches no row of the caller still answers 204, so the status alone proves
    // nothing. The owner's query below shows that the row is still there and unread.
    expect(othersMark.statusCode).toBe(204);
    const othersDelete = await call("applicant", "DELETE", `/api/rest/member_notifications?id=eq.${id}`);
    expect(othersDelete.statusCode).toBe(204);
    const stillUnread = await t.database.owner.query(
      "select read_at from member_notifications where id = $1",
      [id],
    );
    expect(stillUnread.rows).toEqual([{ read_at: null }]);

    const filter = `id=eq.${id}&member_id=eq.${ids.first}`;
    // The row is the member's own, so the 403 is about the column: the title may not be changed,
    // while `read_at` may.
    const retitled = await call("first", "PATCH", `/api/rest/member_notifications?${filter}`, {
      title: "Forged",
    });
    expect(retitled.statusCode).toBe(403);
    const marked = await call("first", "PATCH", `/api/rest/member_notifications?${filter}`, {
      read_at: new Date().toISOString(),
    });
    expect(marked.statusCode, marked.body).toBe(204);
    const deleted = await call("first", "DELETE", `/api/rest/member_notifications?${filter}`);
    expect(deleted.statusCode, deleted.body).toBe(204);
    // Read as the owner, who sees all members' rows, so an empty result means the row is really
    // gone.
    const left = await t.database.owner.query("select 1 from member_notifications where id = $1", [id]);
    expect(left.rowCount).toBe(0);
  });
});
