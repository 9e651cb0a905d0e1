import { latestMessagesRead } from "../web/chat/chat-model.ts";
import { readDashboardData } from "../web/member/model/dashboard-load.ts";
import { checkMemberAccess } from "../web/portal/access-check.ts";
import { createBackendClient } from "../web/shell/backend/client.ts";
import type { FetchFunction } from "../web/shell/backend/http.ts";
import { MemoryStorage } from "../web/shell/backend/session-store.ts";
import { ONE_OR_NONE_MEDIA_TYPE } from "../web/shell/backend/table-query.ts";

/**
 * The member dashboard's load by the page's own code: the access check's three questions side by side,
 * then the dashboard's reads in two rounds (the due-instalment check among the first), and the group
 * chat's latest messages once the group is known. The page's backend client builds every request; a
 * transport answers it, so the same load runs through the service and over raw SQL.
 */

export type Read =
  | { kind: "rpc"; name: string; args?: Record<string, unknown> }
  /** The query string's pairs in order, as the client sends them. */
  | { kind: "rest"; table: string; query: [string, string][]; one?: boolean };

export interface Transport {
  /** The reply's JSON text; a refusal is thrown. */
  text(read: Read): Promise<string>;
}

const STORAGE_KEY = "bench.member-session";

/** The read a request of the page's backend client makes. */
function readOf(url: URL, init: RequestInit | undefined): Read {
  const [, api, kind, name] = url.pathname.split("/");
  if (api !== "api" || !name)
    throw new Error(`The load made a request the benchmark cannot answer: ${url.pathname}`);
  if (kind === "rpc") {
    const body = typeof init?.body === "string" ? init.body : "{}";
    return { kind: "rpc", name, args: JSON.parse(body) as Record<string, unknown> };
  }
  if (kind === "rest" && (init?.method ?? "GET") === "GET") {
    const accept = new Headers(init?.headers).get("accept") ?? "";
    return {
      kind: "rest",
      table: name,
      query: [...url.searchParams],
      one: accept === ONE_OR_NONE_MEDIA_TYPE,
    };
  }
  throw new Error(`The load made a request the benchmark cannot answer: ${init?.method} ${url.pathname}`);
}

/** A fetch for the page's client that hands each request to the transport and counts them. */
function transportFetch(transport: Transport, counted: { requests: number }): FetchFunction {
  return async (input, init) => {
    counted.requests++;
    const text = await transport.text(readOf(new URL(input), init));
    return new Response(text, { status: 200, headers: { "content-type": "application/json" } });
  };
}

export interface SignedInMember {
  id: string;
  email: string;
  accessToken: string;
}

/** Runs one load as the page makes it; answers how many requests it made. */
export async function loadMemberDashboard(transport: Transport, member: SignedInMember): Promise<number> {
  const counted = { requests: 0 };
  const storage = new MemoryStorage();
  const user = { id: member.id, email: member.email, user_metadata: {} };
  // A session that is not near its end, so the client never stops to renew it.
  const session = { access_token: member.accessToken, refresh_token: "", expires_at: 4102444800, user };
  storage.setItem(STORAGE_KEY, JSON.stringify(session));
  const backend = createBackendClient({
    url: "http://service.invalid",
    storageKey: STORAGE_KEY,
    storage,
    fetch: transportFetch(transport, counted),
  });
  let drawn = false;
  const refused: string[] = [];
  const opened = await checkMemberAccess(user, {
    rpc: (name, params) => backend.rpc(name, params),
    endPortalSession: async () => {},
    refuse: (message) => refused.push(message),
    openMemberDashboard: async (signedIn, profile) => {
      await readDashboardData(backend, signedIn, profile, {
        attachGroupChat: async (groupId) => {
          const messages = await latestMessagesRead(backend, groupId);
          if (messages.error) throw messages.error;
        },
        storePaymentSettings: () => {},
        storeSavingsGoals: () => {},
      });
      drawn = true;
    },
  });
  if (!opened || !drawn)
    throw new Error(`The dashboard did not open: ${refused.join(" ") || "no reason given"}`);
  return counted.requests;
}
