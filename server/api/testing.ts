// Test support for the data API, procedure calls and change feed: real accounts with real sessions.

import { startSession } from "../auth/sessions.ts";
import type { TestApp } from "../testing/app.ts";

export interface TestAccount {
  id: string;
  accessToken: string;
  authorization: { authorization: string };
}

/** A confirmed account (a group leader's, the kind that needs no existing group) with a live session. */
export async function signedInAccount(t: TestApp, email: string, fullName: string): Promise<TestAccount> {
  const created = await t.database.owner.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, user_metadata)
     values ($1, now(), jsonb_build_object('account_kind', 'group_leader', 'full_name', $2::text,
       'phone', '+254711000111', 'privacy_notice_version', app.current_privacy_notice_version(),
       'group_name', $2::text || ' group', 'county', 'Kisumu', 'estimated_member_count', 12))
     returning id`,
    [email, fullName],
  );
  const id = created.rows[0]?.id as string;
  const session = await startSession(t.ctx, { id, email, user_metadata: {} });
  return {
    id,
    accessToken: session.access_token,
    authorization: { authorization: `Bearer ${session.access_token}` },
  };
}
