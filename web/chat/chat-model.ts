// What the group chat shows, computed from the rows and the viewer without touching the page: the status
// summary, the date and time labels, and one entry per date separator or message; and the one read of the
// latest messages.

import type { BackendClient } from "../shell/backend/client.ts";

/** One row of `group_chat_messages`, as the widget reads it. */
export interface ChatMessageRow {
  id: string;
  group_id: string;
  sender_id: string;
  sender_name: string | null;
  sender_role: string | null;
  message: string | null;
  created_at: string;
  deleted_at: string | null;
}

export const CHAT_TABLE = "group_chat_messages";
export const CHAT_COLUMNS =
  "id, group_id, sender_id, sender_name, sender_role, message, created_at, deleted_at";
export const CHAT_MESSAGE_LIMIT = 100;

/** The group's latest messages, newest first, as the chat loads them. */
export function latestMessagesRead(client: BackendClient, groupId: string) {
  return client
    .from(CHAT_TABLE)
    .select(CHAT_COLUMNS)
    .eq("group_id", groupId)
    .order("created_at", { ascending: false })
    .limit(CHAT_MESSAGE_LIMIT)
    .run();
}
/** A reader closer than this to the list's end follows new messages; one further up stays put. */
export const FOLLOW_DISTANCE_PX = 80;
export const FIELD_MAX_HEIGHT_PX = 120;

export const CHAT_TEXT = {
  loading: "Loading group chat…",
  empty: "No messages yet. Start the conversation.",
  showingLatest: "Showing the latest 100 messages.",
  live: "New messages appear automatically.",
  liveUnavailable: "Live updates are unavailable. Use Refresh to check for new messages.",
  loadFailed: "Unable to load group chat: ",
  unknownError: "Unknown error",
  enterMessage: "Enter a message before sending.",
  sending: "Sending message…",
  sendFailed: "Unable to send message",
  confirmRemove: "Remove this message from the group chat? This cannot be undone.",
  removing: "Removing message…",
  removed: "Message removed.",
  removeFailed: "Unable to remove message",
  removedNotice: "This message was removed by a group admin.",
  you: "You",
  groupMember: "Group member",
  groupAdmin: "Group admin",
  timeUnavailable: "Time unavailable",
  earlier: "Earlier",
  today: "Today",
  yesterday: "Yesterday",
  noPanel: "Group chat could not be initialized without its dashboard and group.",
  missingControls: "Group chat is missing required message controls.",
  signInRequired: "A signed-in account is required to open group chat.",
} as const;

/** "Unable to send message: {message}", or the lead-in alone with a full stop when there is no message. */
export function failureLine(leadIn: string, message: string | undefined): string {
  return message ? `${leadIn}: ${message}` : `${leadIn}.`;
}

export function chatStatusSummary(messageCount: number, realtimeUnavailable: boolean): string {
  const live = realtimeUnavailable ? CHAT_TEXT.liveUnavailable : CHAT_TEXT.live;
  return messageCount === CHAT_MESSAGE_LIMIT ? `${CHAT_TEXT.showingLatest} ${live}` : live;
}

const timeFormat = new Intl.DateTimeFormat("en-KE", { hour: "numeric", minute: "2-digit" });
const mediumDate = new Intl.DateTimeFormat("en-KE", { dateStyle: "medium" });
const DAY_MS = 24 * 60 * 60 * 1000;

function parsed(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", else the medium en-KE date, in the device's time zone; "Earlier" when unreadable. */
export function chatDateLabel(value: string | null | undefined, now: Date = new Date()): string {
  const date = parsed(value);
  if (!date) return CHAT_TEXT.earlier;
  if (sameLocalDay(date, now)) return CHAT_TEXT.today;
  if (sameLocalDay(date, new Date(now.getTime() - DAY_MS))) return CHAT_TEXT.yesterday;
  return mediumDate.format(date);
}

export function chatTimeLabel(value: string | null | undefined): string {
  const date = parsed(value);
  return date ? timeFormat.format(date) : CHAT_TEXT.timeUnavailable;
}

export interface ChatMessageEntry {
  kind: "message";
  id: string;
  own: boolean;
  removed: boolean;
  sender: string;
  /** True for another person's message sent as the group administrator. */
  adminBadge: boolean;
  time: string;
  /** The raw `created_at`, for the time element's machine-readable value. */
  dateTime: string;
  body: string;
  /** The Remove button's accessible name, or null when no button is drawn. */
  removeLabel: string | null;
}

export type ChatEntry = { kind: "date"; label: string } | ChatMessageEntry;

function messageEntry(row: ChatMessageRow, viewerId: string, canModerate: boolean): ChatMessageEntry {
  const own = row.sender_id === viewerId;
  const removed = Boolean(row.deleted_at);
  const sender = own ? CHAT_TEXT.you : row.sender_name?.trim() || CHAT_TEXT.groupMember;
  return {
    kind: "message",
    id: row.id,
    own,
    removed,
    sender,
    adminBadge: !own && row.sender_role === "group_admin",
    time: chatTimeLabel(row.created_at),
    dateTime: row.created_at ?? "",
    body: removed ? CHAT_TEXT.removedNotice : (row.message ?? ""),
    removeLabel: canModerate && !removed ? `Remove message from ${sender}` : null,
  };
}

/** The list's entries for rows given oldest first: a date separator wherever the day changes. */
export function chatEntries(
  rows: readonly ChatMessageRow[],
  viewerId: string,
  canModerate: boolean,
  now: Date = new Date(),
): ChatEntry[] {
  const entries: ChatEntry[] = [];
  let previousLabel = "";
  for (const row of rows) {
    const label = chatDateLabel(row.created_at, now);
    if (label !== previousLabel) entries.push({ kind: "date", label });
    previousLabel = label;
    entries.push(messageEntry(row, viewerId, canModerate));
  }
  return entries;
}

export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function isNearEnd(list: ScrollMetrics): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < FOLLOW_DISTANCE_PX;
}

const optionalText = (value: unknown) => value === null || value === undefined || typeof value === "string";

/** The rows of a reply, or null when the reply is not a list of chat rows. */
export function readChatRows(data: unknown): ChatMessageRow[] | null {
  if (!Array.isArray(data)) return null;
  const valid = data.every((row) => {
    const fields = row as Record<string, unknown> | null;
    return (
      typeof fields === "object" &&
      fields !== null &&
      typeof fields.id === "string" &&
      typeof fields.sender_id === "string" &&
      optionalText(fields.sender_name) &&
      optionalText(fields.sender_role) &&
      optionalText(fields.message) &&
      optionalText(fields.created_at) &&
      optionalText(fields.deleted_at)
    );
  });
  return valid ? (data as ChatMessageRow[]) : null;
}
