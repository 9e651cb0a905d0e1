// A stand-in backend client for the chat widget's DOM tests: every message query waits until the test
// answers it, so overlapping loads can be finished in any order.

// The error class comes from its own module: the shell's backend module makes the page's clients on import.
import { BackendError } from "../../shell/backend/reply.ts";
import type { BackendClient, BackendReply, ChannelStatus } from "../../shell/backend.ts";
import type { ChatMessageRow } from "../chat-model.ts";

export const PANEL = `
  <section class="group-chat">
    <button type="button" data-chat-refresh>Refresh</button>
    <ol class="group-chat__messages" aria-label="Group messages"></ol>
    <p class="group-chat__status" role="status" aria-live="polite">Loading group chat…</p>
    <form class="group-chat__form">
      <textarea name="message" rows="1" required maxlength="1000"></textarea>
      <button type="submit">Send</button>
    </form>
  </section>`;

export function panel(markup = PANEL): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  document.body.append(holder);
  return holder.firstElementChild as HTMLElement;
}

interface Pending {
  resolve(reply: BackendReply<unknown[]>): void;
  query: string[];
}

export interface StubClient {
  client: BackendClient;
  /** Message queries not yet answered, oldest first. */
  pending: Pending[];
  rpcCalls: [string, Record<string, unknown>][];
  /** What the next procedure calls answer: an error message, or null for success. */
  rpcErrors: (string | null)[];
  removedChannels: number;
  channelName: string;
  channelFilter: unknown;
  reportStatus(status: ChannelStatus): void;
  emitChange(): void;
  /** Answers the oldest (or the given) pending query with rows or an error message. */
  answer(rows: ChatMessageRow[] | string, index?: number): Promise<void>;
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

export function stubClient(
  session: { userId?: string; error?: string } = { userId: "viewer" },
  rpcAnswer?: (name: string, params: Record<string, unknown>) => Promise<void>,
): StubClient {
  let statusCallback: ((status: ChannelStatus) => void) | null = null;
  let changeCallback: (() => void) | null = null;
  const stub: StubClient = {
    pending: [],
    rpcCalls: [],
    rpcErrors: [],
    removedChannels: 0,
    channelName: "",
    channelFilter: null,
    reportStatus: (status) => statusCallback?.(status),
    emitChange: () => changeCallback?.(),
    async answer(rows, index = 0) {
      const [pending] = stub.pending.splice(index, 1);
      if (!pending) throw new Error("No message query is waiting.");
      pending.resolve(
        typeof rows === "string"
          ? { data: null, error: new BackendError(rows) }
          : { data: rows, error: null },
      );
      await flush();
    },
    client: {} as BackendClient,
  };
  const query = (steps: string[]) => ({
    select: (columns: string) => query([...steps, `select ${columns}`]),
    eq: (column: string, value: string) => query([...steps, `eq ${column} ${value}`]),
    order: (column: string, options: { ascending?: boolean }) =>
      query([...steps, `order ${column} ${options.ascending ? "asc" : "desc"}`]),
    limit: (count: number) => query([...steps, `limit ${count}`]),
    run: () =>
      new Promise<BackendReply<unknown[]>>((resolve) => stub.pending.push({ resolve, query: steps })),
  });
  const channel = {
    on(filter: unknown, callback: () => void) {
      stub.channelFilter = filter;
      changeCallback = callback;
      return channel;
    },
    subscribe(callback: (status: ChannelStatus) => void) {
      statusCallback = callback;
      return channel;
    },
  };
  stub.client = {
    auth: {
      getSession: async () =>
        session.error
          ? { data: null, error: new BackendError(session.error) }
          : { data: { session: session.userId ? { user: { id: session.userId } } : null }, error: null },
    },
    from: () => query([]),
    rpc: async (name: string, params: Record<string, unknown>) => {
      stub.rpcCalls.push([name, params]);
      await rpcAnswer?.(name, params);
      const error = stub.rpcErrors.shift() ?? null;
      return error === null ? { data: null, error: null } : { data: null, error: new BackendError(error) };
    },
    channel: (name: string) => {
      stub.channelName = name;
      return channel;
    },
    removeChannel: async () => {
      stub.removedChannels += 1;
    },
  } as unknown as BackendClient;
  return stub;
}

let counter = 0;

export function row(fields: Partial<ChatMessageRow> = {}): ChatMessageRow {
  counter += 1;
  return {
    id: `m${counter}`,
    group_id: "g1",
    sender_id: "someone",
    sender_name: "Achieng Otieno",
    sender_role: "member",
    message: `message ${counter}`,
    created_at: new Date().toISOString(),
    deleted_at: null,
    ...fields,
  };
}
