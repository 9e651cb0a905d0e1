// The shared backend module: the two clients of the site, each with its own stored session, so that
// signing in or out on the administrator page never touches the member's session and back.

import { createBackendClient } from "./backend/client.ts";
import { type KeyValueStorage, MemoryStorage } from "./backend/session-store.ts";

export type { AuthEvent, CodeType, UserAndSession } from "./backend/auth.ts";
export type { ChangeEvent, ChannelStatus, RealtimeChannel } from "./backend/change-feed.ts";
export type { BackendClient } from "./backend/client.ts";
export type { ClientSettings } from "./backend/client-settings.ts";
export { fetchAllRows, fetchAllRowsReply } from "./backend/fetch-all-rows.ts";
export { FunctionHttpError, functionErrorMessage } from "./backend/functions.ts";
export { BackendError, type BackendReply } from "./backend/reply.ts";
export type { Session, User } from "./backend/session-store.ts";
export type { Condition, ReadQuery } from "./backend/table-query.ts";

export const MEMBER_SESSION_KEY = "tazu-zazav.member-session";
export const ADMIN_SESSION_KEY = "tazu-zazav.admin-session";

// Where the browser refuses Web Storage (some private modes), sessions last as long as the page.
function pageStorage(): KeyValueStorage {
  try {
    const storage = window.localStorage;
    storage.getItem(MEMBER_SESSION_KEY);
    return storage;
  } catch {
    return new MemoryStorage();
  }
}

const shared = {
  url: window.location.origin,
  storage: pageStorage(),
  locks: typeof navigator !== "undefined" && "locks" in navigator ? navigator.locks : undefined,
};

/** The landing page, the member portal and dashboard, and the store. */
export const memberBackend = createBackendClient({ ...shared, storageKey: MEMBER_SESSION_KEY });

/** The administrator page. */
export const adminBackend = createBackendClient({ ...shared, storageKey: ADMIN_SESSION_KEY });
