// One change-feed socket: who it speaks for, which topics it watches, and its message handling. Messages are
// handled one after another, so a leave that follows a join always finds the join done.

import type { AppContext } from "../../app-context.ts";
import { liveCallerFromToken } from "../../auth/caller.ts";
import type { Caller } from "../../db/database.ts";
import { ApiError } from "../../http/errors.ts";
import type { ChangeHub, Subscription } from "./hub.ts";
import {
  type ChangeType,
  type ClientMessage,
  parseClientMessage,
  type ServerMessage,
  type SubscriptionStatus,
} from "./messages.ts";
import { mayWatch } from "./rule.ts";

export interface FeedSocket {
  send(text: string): void;
  readonly readyState: number;
}

const OPEN = 1;
const NO_LONGER_ALLOWED = "You may no longer watch this topic.";

/** What one client may ask of the feed. */
export interface FeedLimits {
  socketsPerAddress: number;
  /** Topics one socket may watch at once. */
  topicsPerSocket: number;
  /** Messages one socket may send in one second; those beyond are refused unread. */
  messagesPerSecond: number;
}

export interface ConnectionOptions extends Omit<FeedLimits, "socketsPerAddress"> {
  joinTimeoutMs: number;
}

export class FeedConnection {
  private caller: Caller = { role: "anon" };
  private accessToken: string | undefined;
  private readonly subscriptions = new Map<string, Subscription>();
  private pending: Promise<void> = Promise.resolve();
  private closed = false;
  lastHeardAt = Date.now();
  private windowStartedAt = 0;
  private messagesInWindow = 0;

  constructor(
    private readonly socket: FeedSocket,
    private readonly ctx: AppContext,
    private readonly hub: ChangeHub,
    private readonly options: ConnectionOptions,
  ) {}

  receive(text: string) {
    this.lastHeardAt = Date.now();
    const work = this.withinRate() ? () => this.handle(text) : () => this.refuseOverRate(text);
    this.pending = this.pending
      .then(work)
      .catch((error) => this.ctx.log.error({ err: error }, "Change feed message failed"));
  }

  /** Counts the message into the current one-second window; false once the window is full. */
  private withinRate(): boolean {
    if (this.lastHeardAt - this.windowStartedAt >= 1000) {
      this.windowStartedAt = this.lastHeardAt;
      this.messagesInWindow = 0;
    }
    this.messagesInWindow += 1;
    return this.messagesInWindow <= this.options.messagesPerSecond;
  }

  /** Answered in order like any message, so that a refused join still hears about its topic. */
  private refuseOverRate(text: string) {
    const message = `Too many messages: send at most ${this.options.messagesPerSecond} a second.`;
    const parsed = parseClientMessage(text);
    const topic = parsed.ok
      ? parsed.message.type === "join"
        ? parsed.message.topic
        : undefined
      : parsed.topic;
    if (topic === undefined) return this.send({ type: "error", message });
    return this.send({ type: "status", topic, status: "CHANNEL_ERROR", message });
  }

  close() {
    this.closed = true;
    for (const topic of [...this.subscriptions.keys()]) this.unsubscribe(topic);
  }

  private async handle(text: string) {
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      if (parsed.topic === undefined) return this.send({ type: "error", message: parsed.error });
      return this.send({
        type: "status",
        topic: parsed.topic,
        status: "CHANNEL_ERROR",
        message: parsed.error,
      });
    }
    const message: ClientMessage = parsed.message;
    switch (message.type) {
      case "heartbeat":
        await this.recheckSession();
        return this.send({ type: "heartbeat" });
      case "auth":
        return this.authenticate(message.accessToken);
      case "leave":
        this.unsubscribe(message.topic);
        return this.send({ type: "status", topic: message.topic, status: "CLOSED" });
      case "join":
        return this.join(message);
    }
  }

  private async authenticate(accessToken: string) {
    const checked = await this.check(accessToken);
    if (typeof checked === "string") {
      this.becomeVisitor();
      return this.send({ type: "error", message: checked });
    }
    // Topics were granted to the account that joined them; another account starts afresh.
    if (!sameAccount(this.caller, checked)) this.endAll();
    this.caller = checked;
    this.accessToken = accessToken;
    this.send({ type: "auth", status: "ok" });
  }

  /** Sign-out and expiry reach open sockets too: each heartbeat checks the token and its session again. */
  private async recheckSession() {
    if (this.accessToken === undefined) return;
    const checked = await this.check(this.accessToken);
    if (typeof checked !== "string") return;
    this.becomeVisitor();
    this.send({ type: "error", message: checked });
  }

  /** The token's caller, or the sentence saying why it no longer counts. */
  private async check(accessToken: string): Promise<Caller | string> {
    try {
      return await liveCallerFromToken(this.ctx, accessToken);
    } catch (error) {
      if (error instanceof ApiError) return error.message;
      throw error;
    }
  }

  private becomeVisitor() {
    this.endAll();
    this.caller = { role: "anon" };
    this.accessToken = undefined;
  }

  private async join(message: Extract<ClientMessage, { type: "join" }>) {
    const { topic, table, column, value } = message;
    this.unsubscribe(topic);
    if (this.subscriptions.size >= this.options.topicsPerSocket) {
      const refusal = `A connection may watch at most ${this.options.topicsPerSocket} topics at once.`;
      return this.send({ type: "status", topic, status: "CHANNEL_ERROR", message: refusal });
    }
    const status = await this.authorise(table, column, value);
    if (status === "SUBSCRIBED" && !this.closed) {
      const subscription: Subscription = {
        table,
        column,
        value,
        deliver: (event) => this.deliverIfStillAllowed(topic, subscription, event),
      };
      this.subscriptions.set(topic, subscription);
      this.hub.add(subscription);
    }
    this.send({ type: "status", topic, status });
  }

  /**
   * A right to watch can end after the join (a member suspended, moved or removed), so each event is
   * delivered only once the topic's rule allows it again; a topic the rule now refuses is closed. The check
   * waits its turn with the socket's messages, so events and statuses keep their order.
   */
  private deliverIfStillAllowed(topic: string, subscription: Subscription, event: ChangeType) {
    const current = () => this.subscriptions.get(topic) === subscription;
    this.pending = this.pending
      .then(async () => {
        if (!current()) return;
        const status = await this.authorise(subscription.table, subscription.column, subscription.value);
        if (!current()) return;
        if (status === "SUBSCRIBED") return this.send({ type: "event", topic, event });
        // A rule that took too long says nothing about the right: this event is dropped, the topic kept.
        if (status === "TIMED_OUT") return;
        this.unsubscribe(topic);
        this.send({ type: "status", topic, status: "CHANNEL_ERROR", message: NO_LONGER_ALLOWED });
      })
      .catch((error) => this.ctx.log.error({ err: error }, "Change feed event failed"));
  }

  private async authorise(table: string, column: string, value: string): Promise<SubscriptionStatus> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<SubscriptionStatus>((resolve) => {
      timer = setTimeout(() => resolve("TIMED_OUT"), this.options.joinTimeoutMs);
    });
    const decided = mayWatch(this.ctx.db, this.caller, table, column, value).then(
      (allowed): SubscriptionStatus => (allowed ? "SUBSCRIBED" : "CHANNEL_ERROR"),
      (error): SubscriptionStatus => {
        this.ctx.log.warn({ err: error, table }, "Change feed rule failed");
        return "CHANNEL_ERROR";
      },
    );
    try {
      return await Promise.race([decided, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private unsubscribe(topic: string) {
    const subscription = this.subscriptions.get(topic);
    if (!subscription) return;
    this.hub.remove(subscription);
    this.subscriptions.delete(topic);
  }

  private endAll() {
    for (const topic of [...this.subscriptions.keys()]) {
      this.unsubscribe(topic);
      this.send({ type: "status", topic, status: "CHANNEL_ERROR" });
    }
  }

  private send(message: ServerMessage) {
    if (this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }
}

function sameAccount(a: Caller, b: Caller): boolean {
  return a.role === "authenticated" && b.role === "authenticated" && a.userId === b.userId;
}
