// Test support for the data API, procedure calls and change feed: real accounts with real sessions, and a
// real WebSocket client.

import { WebSocket } from "ws";
import type { TestApp } from "../../testing/app.ts";
import { startCodeSession } from "../../testing/sessions.ts";

export interface TestAccount {
  id: string;
  accessToken: string;
  authorization: { authorization: string };
}

/**
 * A confirmed account (a group leader's, the kind that needs no existing group) with a live session whose
 * address was proven by a code.
 */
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
  const session = await startCodeSession(t, { id, email, user_metadata: {} });
  return {
    id,
    accessToken: session.access_token,
    authorization: { authorization: `Bearer ${session.access_token}` },
  };
}

/** A change-feed client over a real WebSocket, collecting what the service sends in arrival order. */
export class FeedClient {
  private readonly received: Record<string, unknown>[] = [];
  private waiting: (() => void) | undefined;
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.received.push(JSON.parse(data.toString()));
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  static async open(baseUrl: string): Promise<FeedClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/realtime`);
    // Listening from the start: a message sent right after the socket opens must not be missed.
    const client = new FeedClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return client;
  }

  send(message: unknown) {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next message not yet taken; waits for it. */
  async next(): Promise<Record<string, unknown>> {
    while (this.received.length === 0) {
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
    return this.received.shift() as Record<string, unknown>;
  }

  /** Sends a message and waits for the reply to it (the service answers each message in order). */
  async ask(message: unknown): Promise<Record<string, unknown>> {
    this.send(message);
    return this.next();
  }

  close() {
    this.socket.close();
  }
}
