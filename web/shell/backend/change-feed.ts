// The change feed at /api/realtime: one socket per client, shared by its channels. The access token goes
// in a message (never in the address) and is sent again whenever it is renewed; a lost socket is opened
// again with growing pauses and every channel joins again.

import type { AuthClient } from "./auth.ts";

/**
 * SUBSCRIBED and CLOSED come from the service's status messages; the feed also reports TIMED_OUT
 * itself when a join gets no answer, and CHANNEL_ERROR when the socket is lost.
 */
export type ChannelStatus = "SUBSCRIBED" | "CHANNEL_ERROR" | "TIMED_OUT" | "CLOSED";
export type ChangeType = "INSERT" | "UPDATE" | "DELETE";

/**
 * Carries no row data, so a listener learns that its table changed but must read the rows itself.
 */
export interface ChangeEvent {
  eventType: ChangeType;
  schema: "public";
  table: string;
}

export interface ChangeFilter {
  event: ChangeType | "*";
  schema: "public";
  table: string;
  /** "column=eq.value": only changes of rows with that value are reported. */
  filter: string;
}

export type StatusCallback = (status: ChannelStatus, error?: Error) => void;

/** The socket operations the feed needs, so that a browser WebSocket or another implementation fits. */
export interface FeedSocket {
  send(text: string): void;
  close(): void;
}

export interface FeedSocketEvents {
  open(): void;
  message(text: string): void;
  close(): void;
}

export type OpenFeedSocket = (url: string, events: FeedSocketEvents) => FeedSocket;

/**
 * Text frames are passed on and binary ones dropped. No error handler is needed, because a browser
 * fires close after a failed connection too.
 */
export const openBrowserSocket: OpenFeedSocket = (url, events) => {
  const socket = new WebSocket(url);
  socket.onopen = () => events.open();
  socket.onmessage = (message) => {
    if (typeof message.data === "string") events.message(message.data);
  };
  socket.onclose = () => events.close();
  return socket;
};

export interface ChangeFeedTimings {
  heartbeatMs: number;
  joinTimeoutMs: number;
  firstRetryMs: number;
  longestRetryMs: number;
}

// The service closes a socket that is silent for a minute; a heartbeat every 25 s keeps it well inside that.
export const DEFAULT_TIMINGS: ChangeFeedTimings = {
  heartbeatMs: 25_000,
  joinTimeoutMs: 15_000,
  firstRetryMs: 1_000,
  longestRetryMs: 30_000,
};

/**
 * Fields are unknown because the parsed JSON is unchecked; onMessage tests each one before using
 * it.
 */
interface ServerMessage {
  type?: unknown;
  topic?: unknown;
  status?: unknown;
  event?: unknown;
  message?: unknown;
}

const STATUSES: ReadonlySet<string> = new Set(["SUBSCRIBED", "CHANNEL_ERROR", "TIMED_OUT", "CLOSED"]);
const CHANGE_TYPES: ReadonlySet<string> = new Set(["INSERT", "UPDATE", "DELETE"]);

export class RealtimeChannel {
  private filter: ChangeFilter | null = null;
  private readonly listeners: { event: ChangeFilter["event"]; callback: (change: ChangeEvent) => void }[] =
    [];
  private statusCallback: StatusCallback | null = null;
  /** Whether the channel wants to be joined: from subscribe() until it is removed. */
  active = false;

  constructor(
    private readonly feed: ChangeFeed,
    /** The name the page chose, e.g. "group-chat-{group id}". */
    readonly name: string,
    /** Unique per channel object, so that a removed channel's late replies never reach a new one. */
    readonly topic: string,
  ) {}

  /** Listens to changes of one table, filtered by one column's equality; one table per channel. */
  on(filter: ChangeFilter, callback: (change: ChangeEvent) => void): this {
    // A second call may add another event for the same table and filter, such as INSERT and then
    // UPDATE; a different table or filter throws, since joinMessage can name just one of each.
    if (this.filter && (this.filter.table !== filter.table || this.filter.filter !== filter.filter)) {
      throw new Error("A channel listens to one table with one filter.");
    }
    this.filter = filter;
    this.listeners.push({ event: filter.event, callback });
    return this;
  }

  subscribe(callback?: StatusCallback): this {
    if (!this.filter) throw new Error("Say what the channel listens to (on) before subscribing.");
    this.statusCallback = callback ?? null;
    // Must be set before the join, because report and deliver ignore a channel that is not active.
    this.active = true;
    this.feed.join(this);
    return this;
  }

  /**
   * Leaves out the event type: the service is asked for the table and filter, and deliver picks
   * the listeners by event.
   */
  joinMessage(): string {
    return JSON.stringify({
      type: "join",
      topic: this.topic,
      table: this.filter?.table,
      filter: this.filter?.filter,
    });
  }

  report(status: ChannelStatus, error?: Error): void {
    if (!this.active) return;
    // A throwing callback is contained here, so that onLost can still tell the other channels and
    // schedule its retry.
    try {
      this.statusCallback?.(status, error);
    } catch (failure) {
      console.error("A channel status callback failed.", failure);
    }
  }

  deliver(eventType: ChangeType): void {
    if (!this.active || !this.filter) return;
    const change: ChangeEvent = { eventType, schema: "public", table: this.filter.table };
    for (const listener of this.listeners) {
      if (listener.event !== "*" && listener.event !== eventType) continue;
      try {
        listener.callback(change);
      } catch (failure) {
        console.error("A change listener failed.", failure);
      }
    }
  }
}

/**
 * Keeps one socket for the channels in its map. The first join opens it, onOpen sends the token
 * and then the joins, and removing the last channel closes it. The map outlives a lost socket,
 * which is how channels are joined again on the next one.
 */
export class ChangeFeed {
  private readonly channels = new Map<string, RealtimeChannel>();
  private readonly joinTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private socket: FeedSocket | null = null;
  /** True once the socket is open and the token (if any) has been sent: joins may go out. */
  private ready = false;
  /**
   * The token last sent on the current socket; null means none was sent on it.
   */
  private sentToken: string | null = null;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by any incoming message and cleared when a heartbeat goes out; still false at the next
   * beat means the connection is dead.
   */
  private answeredSinceHeartbeat = true;
  private topicCounter = 0;

  constructor(
    private readonly url: string,
    private readonly auth: AuthClient,
    private readonly openSocket: OpenFeedSocket,
    private readonly timings: ChangeFeedTimings = DEFAULT_TIMINGS,
  ) {
    auth.onAuthStateChange((event, session) => {
      // Without a socket there is nothing to update: the next connection asks for the token when
      // it opens.
      if (!this.socket) return;
      if (event === "TOKEN_REFRESHED" || event === "USER_UPDATED") {
        if (session && this.ready) this.sendToken(session.access_token);
      } else {
        // A new session, or none: what was joined for the previous one must not carry over.
        this.restart();
      }
    });
  }

  /**
   * The channel is not in the map until it subscribes. Two calls with the name "loans" on a new
   * feed give the topics "loans#1" and "loans#2".
   */
  channel(name: string): RealtimeChannel {
    this.topicCounter += 1;
    return new RealtimeChannel(this, name, `${name}#${this.topicCounter}`);
  }

  join(channel: RealtimeChannel): void {
    this.channels.set(channel.topic, channel);
    // While a socket exists but is not ready, nothing is sent here; onOpen joins every channel in
    // the map once the token is out.
    if (!this.socket) this.connect();
    else if (this.ready) this.sendJoin(channel);
  }

  async removeChannel(channel: RealtimeChannel): Promise<void> {
    // Silences the channel first, so its callbacks stay quiet even if messages for it are still on
    // their way.
    channel.active = false;
    this.clearJoinTimer(channel.topic);
    if (!this.channels.delete(channel.topic)) return;
    if (this.ready) this.socket?.send(JSON.stringify({ type: "leave", topic: channel.topic }));
    if (this.channels.size === 0) this.disconnect();
  }

  getChannels(): RealtimeChannel[] {
    return [...this.channels.values()];
  }

  private connect(): void {
    const wsUrl = new URL("/api/realtime", this.url);
    wsUrl.protocol = wsUrl.protocol === "https:" ? "wss:" : "ws:";
    let current: FeedSocket | null = null;
    // Events of a replaced or dropped socket fail this test, so a late close cannot tear down its
    // successor.
    const isCurrent = () => current !== null && current === this.socket;
    current = this.openSocket(wsUrl.toString(), {
      open: () => {
        if (isCurrent()) void this.onOpen();
      },
      message: (text) => {
        if (isCurrent()) this.onMessage(text);
      },
      close: () => {
        if (isCurrent()) this.onLost();
      },
    });
    this.socket = current;
  }

  private async onOpen(): Promise<void> {
    const socket = this.socket;
    const token = await this.auth.accessToken().catch(() => null);
    // The socket may have been dropped or replaced while the token was being fetched; going on
    // would mark the wrong one ready and start a second heartbeat timer.
    if (socket !== this.socket) return;
    this.retries = 0;
    // The token goes out before the joins, so that they are made under the member's session. If
    // none could be obtained, the channels join without one.
    if (token) this.sendToken(token);
    this.ready = true;
    this.answeredSinceHeartbeat = true;
    this.heartbeatTimer = setInterval(() => void this.heartbeat(), this.timings.heartbeatMs);
    for (const channel of this.channels.values()) this.sendJoin(channel);
  }

  private sendToken(token: string): void {
    if (token === this.sentToken) return;
    this.sentToken = token;
    this.socket?.send(JSON.stringify({ type: "auth", access_token: token }));
  }

  private sendJoin(channel: RealtimeChannel): void {
    this.clearJoinTimer(channel.topic);
    // After a time-out the channel stays in the map, so a late status still reaches it and the
    // next socket joins it again.
    this.joinTimers.set(
      channel.topic,
      setTimeout(() => {
        this.joinTimers.delete(channel.topic);
        channel.report("TIMED_OUT");
      }, this.timings.joinTimeoutMs),
    );
    this.socket?.send(channel.joinMessage());
  }

  private clearJoinTimer(topic: string): void {
    const timer = this.joinTimers.get(topic);
    if (timer !== undefined) clearTimeout(timer);
    this.joinTimers.delete(topic);
  }

  // A heartbeat carries a renewed token first, so the service never finds the socket's token expired.
  private async heartbeat(): Promise<void> {
    // With the default timings, a beat sent at 25 s that nothing follows is found unanswered at 50
    // s, and the socket is given up without waiting for its close event.
    if (!this.answeredSinceHeartbeat) {
      this.onLost();
      return;
    }
    const socket = this.socket;
    // A socket that was opened without a token stays without one here; a sign-in restarts it
    // instead.
    const token = this.sentToken === null ? null : await this.auth.accessToken().catch(() => null);
    if (socket !== this.socket || !this.ready) return;
    if (token) this.sendToken(token);
    this.answeredSinceHeartbeat = false;
    this.socket?.send(JSON.stringify({ type: "heartbeat" }));
  }

  private onMessage(text: string): void {
    // Even a message that cannot be parsed proves the connection is alive.
    this.answeredSinceHeartbeat = true;
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    // A removed channel's topic is no longer in the map, so its late messages find no channel and
    // are dropped.
    const channel = typeof message.topic === "string" ? this.channels.get(message.topic) : undefined;
    if (
      message.type === "status" &&
      channel &&
      typeof message.status === "string" &&
      STATUSES.has(message.status)
    ) {
      // Any valid status answers the join, a refusal included, so TIMED_OUT will not follow it.
      this.clearJoinTimer(channel.topic);
      channel.report(message.status as ChannelStatus);
    } else if (
      message.type === "event" &&
      channel &&
      typeof message.event === "string" &&
      CHANGE_TYPES.has(message.event)
    ) {
      channel.deliver(message.event as ChangeType);
    } else if (message.type === "error" && typeof message.message === "string") {
      console.warn(`Live updates: ${message.message}`);
    }
  }

  private onLost(): void {
    this.dropSocket();
    // Callbacks may remove channels or subscribe new ones, so the map's size is checked after this
    // loop.
    for (const channel of this.channels.values()) channel.report("CHANNEL_ERROR");
    if (this.channels.size === 0) return;
    // With the defaults the pauses are 1, 2, 4, 8 and 16 s, then 30 s because 32 is over the
    // limit. onOpen sets the count back to 0.
    const delay = Math.min(this.timings.firstRetryMs * 2 ** this.retries, this.timings.longestRetryMs);
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // A channel that subscribed during the pause may already have opened a socket; a second one
      // must not replace it.
      if (this.channels.size > 0 && !this.socket) this.connect();
    }, delay);
  }

  /**
   * Reconnects at once, without a pause and without reporting CHANNEL_ERROR, because the old
   * socket was closed on purpose.
   */
  private restart(): void {
    this.dropSocket();
    if (this.channels.size > 0) this.connect();
  }

  private disconnect(): void {
    this.dropSocket();
    this.retries = 0;
  }

  private dropSocket(): void {
    const socket = this.socket;
    // Cleared before close() is called, so that the resulting close event no longer counts as
    // current and does not start a retry through onLost.
    this.socket = null;
    this.ready = false;
    this.sentToken = null;
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const topic of [...this.joinTimers.keys()]) this.clearJoinTimer(topic);
    socket?.close();
  }
}
