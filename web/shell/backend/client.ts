// One backend client: authentication, table queries, procedures, the change feed and server functions,
// all carrying this client's own session.

import { AuthClient } from "./auth.ts";
import {
  ChangeFeed,
  type ChangeFeedTimings,
  type OpenFeedSocket,
  openBrowserSocket,
  type RealtimeChannel,
} from "./change-feed.ts";
import { type ClientSettings, clientSettingsLoader } from "./client-settings.ts";
import { invokeFunction } from "./functions.ts";
import { type FetchFunction, HttpClient, type HttpRequest } from "./http.ts";
import { idempotentWrites } from "./idempotent-writes.ts";
import type { BackendReply } from "./reply.ts";
import { callProcedure } from "./rpc.ts";
import { type KeyValueStorage, SessionStore } from "./session-store.ts";
import { TableReference } from "./table-query.ts";

export interface BackendClientOptions {
  /** The service's address, e.g. "https://tazu.example"; the page's own origin in the browser. */
  url: string;
  /** The storage entry of this client's session; each client has its own. */
  storageKey: string;
  storage: KeyValueStorage;
  fetch?: FetchFunction;
  openSocket?: OpenFeedSocket;
  /** Serialises token renewal across tabs; without it, within this page only. */
  locks?: LockManager;
  changeFeedTimings?: ChangeFeedTimings;
}

export interface BackendClient {
  auth: AuthClient;
  from<Row = Record<string, unknown>>(table: string): TableReference<Row>;
  rpc<T = unknown>(name: string, params?: Record<string, unknown>): Promise<BackendReply<T>>;
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<void>;
  getChannels(): RealtimeChannel[];
  functions: { invoke<T = unknown>(name: string, options?: { body?: unknown }): Promise<BackendReply<T>> };
  /** The group's contact details, certificate officers, photo credit and the service address. */
  clientSettings(): Promise<BackendReply<ClientSettings>>;
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  const url = options.url.replace(/\/+$/, "");
  const fetchFunction: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const http = new HttpClient(url, fetchFunction);
  const auth = new AuthClient(http, new SessionStore(options.storage, options.storageKey), options.locks);
  const send = idempotentWrites((request: HttpRequest) => auth.authorised(request));
  const feed = new ChangeFeed(url, auth, options.openSocket ?? openBrowserSocket, options.changeFeedTimings);
  return {
    auth,
    from: (table) => new TableReference(send, table),
    rpc: (name, params = {}) => callProcedure(send, name, params),
    channel: (name) => feed.channel(name),
    removeChannel: (channel) => feed.removeChannel(channel),
    getChannels: () => feed.getChannels(),
    functions: { invoke: (name, invokeOptions) => invokeFunction(send, name, invokeOptions) },
    clientSettings: clientSettingsLoader(http),
  };
}
