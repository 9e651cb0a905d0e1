// What a change-feed client may send, read into typed values. The access token travels in a message, never in
// the address, so it stays out of access logs.

export type ClientMessage =
  | { type: "auth"; accessToken: string }
  | { type: "join"; topic: string; table: string; column: string; value: string }
  | { type: "leave"; topic: string }
  | { type: "heartbeat" };

export type ServerMessage =
  | { type: "status"; topic: string; status: SubscriptionStatus; message?: string }
  | { type: "event"; topic: string; event: ChangeType }
  | { type: "auth"; status: "ok" }
  | { type: "heartbeat" }
  | { type: "error"; message: string };

export type SubscriptionStatus = "SUBSCRIBED" | "CHANNEL_ERROR" | "TIMED_OUT" | "CLOSED";
export type ChangeType = "INSERT" | "UPDATE" | "DELETE";

/** Longest filter value a subscription may name; change events leave longer values out. */
export const MAX_FILTER_VALUE_LENGTH = 256;
const MAX_TOPIC_LENGTH = 200;
const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A refused join names its topic, so that the client hears CHANNEL_ERROR for it rather than nothing. */
export type ParsedMessage =
  | { ok: true; message: ClientMessage }
  | { ok: false; error: string; topic?: string };

export function parseClientMessage(text: string): ParsedMessage {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refused("A message must be a JSON object.");
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    return refused("A message must be a JSON object.");
  }
  const fields = data as Record<string, unknown>;
  switch (fields.type) {
    case "heartbeat":
      return { ok: true, message: { type: "heartbeat" } };
    case "auth":
      if (typeof fields.access_token !== "string" || fields.access_token === "") {
        return refused("An auth message needs the access_token.");
      }
      return { ok: true, message: { type: "auth", accessToken: fields.access_token } };
    case "leave": {
      const topic = topicOf(fields);
      return topic === undefined ? refused(TOPIC_NEEDED) : { ok: true, message: { type: "leave", topic } };
    }
    case "join":
      return parseJoin(fields);
    default:
      return refused("A message's type must be auth, join, leave or heartbeat.");
  }
}

const TOPIC_NEEDED = `A topic must be a text of 1 to ${MAX_TOPIC_LENGTH} characters.`;

function parseJoin(fields: Record<string, unknown>): ParsedMessage {
  const topic = topicOf(fields);
  if (topic === undefined) return refused(TOPIC_NEEDED);
  if (typeof fields.table !== "string" || !NAME.test(fields.table)) {
    return { ...refused("A join needs the table to watch."), topic };
  }
  const filter = typeof fields.filter === "string" ? /^([^=]*)=eq\.(.*)$/s.exec(fields.filter) : null;
  const column = filter?.[1] ?? "";
  const value = filter?.[2] ?? "";
  if (!NAME.test(column) || value.length > MAX_FILTER_VALUE_LENGTH) {
    const sentence = `A join's filter must read column=eq.value, with a value of at most ${MAX_FILTER_VALUE_LENGTH} characters.`;
    return { ...refused(sentence), topic };
  }
  return { ok: true, message: { type: "join", topic, table: fields.table, column, value } };
}

function topicOf(fields: Record<string, unknown>): string | undefined {
  const { topic } = fields;
  return typeof topic === "string" && topic.length > 0 && topic.length <= MAX_TOPIC_LENGTH
    ? topic
    : undefined;
}

function refused(error: string): { ok: false; error: string } {
  return { ok: false, error };
}
