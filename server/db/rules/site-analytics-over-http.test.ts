/*
 * Drives the visit counter and its report through the application's HTTP route instead of calling
 * the database directly. The setup starts the application, fills the group books and signs in
 * three people, and each request then goes out with one of their tokens or with none. The tests
 * share one database that is not cleared in between, so the first test's exact counts depend on
 * nothing having been counted before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../../testing/app.ts";
import { startCodeSession } from "../../testing/sessions.ts";
import { buildGroupBooks, PEOPLE, type Person } from "./testing/group-books.ts";

// The visit counts as the browser reaches them: the page's beacon and the administrator's page both go
// through the procedure-call route, as an anonymous visitor and as signed-in accounts.

let test: TestApp;
/**
 * Filled by the setup for alice, gina and pam. Anyone else has no token here, and a call in their
 * name would send an invalid one.
 */
const tokens: Partial<Record<Person, string>> = {};

beforeAll(async () => {
  test = await buildTestApp();
  await buildGroupBooks(test.database.owner);
  // A member, a group administrator and the platform administrator, one for each level of access
  // tested below.
  for (const person of ["alice", "gina", "pam"] as const) {
    const session = await startCodeSession(test, {
      id: PEOPLE[person].id,
      email: `${person}@example.org`,
      user_metadata: {},
    });
    tokens[person] = session.access_token;
  }
});

afterAll(async () => {
  await test?.close();
});

/**
 * Leaving out the person drops the authorization header altogether, which is how a request becomes
 * anonymous.
 */
function call(name: string, body: unknown, person?: Person) {
  return test.app.inject({
    method: "POST",
    url: `/api/rpc/${name}`,
    headers: {
      "content-type": "application/json",
      ...(person ? { authorization: `Bearer ${tokens[person]}` } : {}),
    },
    payload: JSON.stringify(body),
  });
}

describe("visit counts through the procedure-call route", () => {
  it("counts a visitor's page view and download click, and shows them to the platform administrator", async () => {
    const view = await call("record_site_activity", { p_kind: "page_view", p_page_path: "/about" });
    expect(view.statusCode).toBe(200);
    // The body is the bare value true, not an object around it, and it means that the hit was
    // counted.
    expect(view.json()).toBe(true);
    const click = await call("record_site_activity", { p_kind: "app_download", p_page_path: "/" });
    expect(click.json()).toBe(true);

    const reply = await call("admin_get_website_analytics", {}, "pam");
    expect(reply.statusCode).toBe(200);
    // One view and one click were sent, and the click on "/" must not put that path among the top
    // pages.
    expect(reply.json()).toMatchObject({
      page_views_all_time: 1,
      app_downloads_all_time: 1,
      page_views_7_days: 1,
      app_downloads_30_days: 1,
      top_pages: [{ page_path: "/about", page_views: 1 }],
    });
  });

  it("tells the sender why an address is not counted", async () => {
    // A refusal by the database reaches the browser as status 400 with its sentence as the
    // message.
    const reply = await call("record_site_activity", { p_kind: "page_view", p_page_path: "/admin/" });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "This address is not a public page of the website." });
  });

  it.each([
    ["a member", "alice"],
    ["a group administrator", "gina"],
  ] as const)("refuses the figures to %s", async (_label, person) => {
    const reply = await call("admin_get_website_analytics", {}, person);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "Only the platform administrator can view website analytics." });
  });

  it("refuses the figures to a visitor who has not signed in", async () => {
    const reply = await call("admin_get_website_analytics", {});
    // Any error status will do here. What matters is that the body holds none of the figures.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain("page_views");
  });
});
