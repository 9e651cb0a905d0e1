// The group chat widget that both dashboards attach to their chat panel: it reads the newest messages,
// follows the change feed, sends, and lets a moderator remove messages. Every change reloads the newest
// 100 messages and redraws the list; nothing is patched in place.

import "../styles/group-chat.css";
import type { BackendClient, RealtimeChannel } from "../shell/backend.ts";
import { type StatusTone, setStatusLine } from "../ui/status-line.ts";
import {
  CHAT_TABLE,
  CHAT_TEXT,
  chatEntries,
  chatStatusSummary,
  failureLine,
  isNearEnd,
  latestMessagesRead,
  readChatRows,
} from "./chat-model.ts";
import { autoGrow, isShown, REMOVE_ATTRIBUTE, renderChatMessages, scrollListToEnd } from "./chat-view.ts";

/** How the widget finds its controls in the panel the dashboard's template holds. */
export const CHAT_SELECTORS = {
  form: "form.group-chat__form",
  messages: ".group-chat__messages",
  status: ".group-chat__status",
  field: 'textarea[name="message"]',
  send: 'button[type="submit"]',
  refresh: "[data-chat-refresh]",
  remove: `button[${REMOVE_ATTRIBUTE}]`,
} as const;

interface Handlers {
  submit(event: Event): void;
  keydown(event: KeyboardEvent): void;
  input(): void;
  click(event: MouseEvent): void;
}

interface GroupChatState {
  client: BackendClient;
  root: HTMLElement;
  groupId: string;
  userId: string;
  canModerate: boolean;
  form: HTMLFormElement;
  messages: HTMLElement;
  status: HTMLElement;
  field: HTMLTextAreaElement;
  channel: RealtimeChannel | null;
  requestId: number;
  messageCount: number;
  realtimeUnavailable: boolean;
  /** A load asked to jump to the newest message; kept until a load draws, since a newer load (the change
   * event of one's own send) may overtake the one that asked. */
  followPending: boolean;
  initialized: boolean;
  disposed: boolean;
  handlers: Handlers | null;
}

// Keyed by the panel, so a state never outlives the panel it belongs to.
const registry = new WeakMap<HTMLElement, GroupChatState>();

function writeStatus(state: GroupChatState, text: string, tone: StatusTone = "progress"): void {
  if (state.disposed) return;
  setStatusLine(state.status, text, tone);
  state.status.hidden = text === "";
}

function errorMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

async function loadChatMessages(state: GroupChatState, options: { scrollToLatest?: boolean } = {}) {
  state.requestId += 1;
  const ticket = state.requestId;
  if (options.scrollToLatest) state.followPending = true;
  writeStatus(state, CHAT_TEXT.loading);
  const stale = () => state.disposed || state.requestId !== ticket;
  try {
    const reply = await latestMessagesRead(state.client, state.groupId);
    if (stale()) return;
    if (reply.error) throw reply.error;
    const rows = readChatRows(reply.data);
    if (!rows) throw new Error("The messages could not be read.");
    // Measured before the redraw: a reader scrolled up to read older messages keeps their place.
    const follow = state.followPending || !state.initialized || isNearEnd(state.messages);
    state.followPending = false;
    state.messageCount = rows.length;
    state.initialized = true;
    renderChatMessages(state.messages, chatEntries([...rows].reverse(), state.userId, state.canModerate));
    if (follow && isShown(state.messages)) scrollListToEnd(state.messages);
    writeStatus(state, chatStatusSummary(state.messageCount, state.realtimeUnavailable), "success");
  } catch (error) {
    if (stale()) return;
    state.initialized = false;
    writeStatus(state, `${CHAT_TEXT.loadFailed}${errorMessage(error) ?? CHAT_TEXT.unknownError}`, "error");
  }
}

async function submitChatMessage(state: GroupChatState): Promise<void> {
  const send = state.form.querySelector<HTMLButtonElement>(CHAT_SELECTORS.send);
  // Enter asks the form directly, past the disabled button: a second press while sending sends nothing.
  if (send?.disabled) return;
  const text = state.field.value.trim();
  if (text === "") {
    writeStatus(state, CHAT_TEXT.enterMessage, "error");
    state.field.focus();
    return;
  }
  if (send) send.disabled = true;
  writeStatus(state, CHAT_TEXT.sending);
  try {
    const { error } = await state.client.rpc("send_group_chat_message", { p_message: text });
    if (state.disposed) return;
    if (error) {
      writeStatus(state, failureLine(CHAT_TEXT.sendFailed, error.message), "error");
      return;
    }
    state.form.reset();
    state.field.style.height = "";
    await loadChatMessages(state, { scrollToLatest: true });
  } finally {
    if (send) send.disabled = false;
  }
}

async function removeChatMessage(state: GroupChatState, button: HTMLButtonElement): Promise<void> {
  const view = state.root.ownerDocument.defaultView;
  if (!view?.confirm(CHAT_TEXT.confirmRemove)) return;
  button.disabled = true;
  writeStatus(state, CHAT_TEXT.removing);
  const { error } = await state.client.rpc("delete_group_chat_message", {
    p_message_id: button.getAttribute(REMOVE_ATTRIBUTE),
  });
  if (state.disposed) return;
  if (error) {
    writeStatus(state, failureLine(CHAT_TEXT.removeFailed, error.message), "error");
    button.disabled = false;
    return;
  }
  writeStatus(state, CHAT_TEXT.removed, "success");
  await loadChatMessages(state);
}

function attachHandlers(state: GroupChatState): void {
  const handlers: Handlers = {
    submit(event) {
      event.preventDefault();
      void submitChatMessage(state);
    },
    keydown(event) {
      // keyCode 229 is how some browsers report a key that an input method is still composing with.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      // requestSubmit runs the form's own field checks before the submit handler sends.
      state.form.requestSubmit();
    },
    input() {
      autoGrow(state.field);
    },
    click(event) {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(CHAT_SELECTORS.refresh)) {
        void loadChatMessages(state);
        return;
      }
      const remove = target?.closest<HTMLButtonElement>(CHAT_SELECTORS.remove);
      if (remove && state.canModerate && !remove.disabled) void removeChatMessage(state, remove);
    },
  };
  state.form.addEventListener("submit", handlers.submit);
  state.field.addEventListener("keydown", handlers.keydown);
  state.field.addEventListener("input", handlers.input);
  state.root.addEventListener("click", handlers.click);
  state.handlers = handlers;
}

function detachHandlers(state: GroupChatState): void {
  const handlers = state.handlers;
  if (!handlers) return;
  state.form.removeEventListener("submit", handlers.submit);
  state.field.removeEventListener("keydown", handlers.keydown);
  state.field.removeEventListener("input", handlers.input);
  state.root.removeEventListener("click", handlers.click);
  state.handlers = null;
}

function openChannel(state: GroupChatState): void {
  state.channel = state.client
    .channel(`group-chat-${state.groupId}`)
    .on({ event: "*", schema: "public", table: CHAT_TABLE, filter: `group_id=eq.${state.groupId}` }, () => {
      if (!state.disposed) void loadChatMessages(state);
    })
    .subscribe((status) => {
      if (state.disposed) return;
      if (status === "SUBSCRIBED") {
        state.realtimeUnavailable = false;
        if (state.initialized) {
          writeStatus(state, chatStatusSummary(state.messageCount, false), "success");
        }
      } else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
        state.realtimeUnavailable = true;
        writeStatus(state, CHAT_TEXT.liveUnavailable, "error");
      }
    });
}

function findControls(root: HTMLElement) {
  const form = root.querySelector<HTMLFormElement>(CHAT_SELECTORS.form);
  const messages = root.querySelector<HTMLElement>(CHAT_SELECTORS.messages);
  const status = root.querySelector<HTMLElement>(CHAT_SELECTORS.status);
  const field = form?.querySelector<HTMLTextAreaElement>(CHAT_SELECTORS.field) ?? null;
  if (!form || !messages || !status || !field) return null;
  return { form, messages, status, field };
}

/**
 * Attaches the chat to its panel and completes after the first load. Dashboards call it on every data
 * load: a repeat call for the same client and group keeps the running chat and loads again only while
 * no load has succeeded. A failed load is shown in the status line, not thrown.
 */
export async function initGroupChat(
  client: BackendClient,
  root: HTMLElement | null | undefined,
  groupId: string,
  canModerate = false,
): Promise<void> {
  if (!root || !groupId) throw new Error(CHAT_TEXT.noPanel);
  const existing = registry.get(root);
  if (existing && existing.client === client && existing.groupId === groupId) {
    existing.canModerate = canModerate;
    if (!existing.initialized) await loadChatMessages(existing);
    return;
  }
  if (existing) destroyGroupChat(root);
  const controls = findControls(root);
  if (!controls) throw new Error(CHAT_TEXT.missingControls);
  const state: GroupChatState = {
    client,
    root,
    groupId,
    userId: "",
    canModerate,
    ...controls,
    channel: null,
    requestId: 0,
    messageCount: 0,
    realtimeUnavailable: false,
    followPending: false,
    initialized: false,
    disposed: false,
    handlers: null,
  };
  registry.set(root, state);
  const { data, error } = await client.auth.getSession();
  if (state.disposed || registry.get(root) !== state) return;
  const userId = data?.session?.user.id;
  if (error || !userId) {
    registry.delete(root);
    throw new Error(error?.message || CHAT_TEXT.signInRequired);
  }
  state.userId = userId;
  attachHandlers(state);
  openChannel(state);
  await loadChatMessages(state);
}

/** Detaches everything from the panel; nothing pending writes to it afterwards. */
export function destroyGroupChat(root: HTMLElement | null | undefined): void {
  const state = root ? registry.get(root) : undefined;
  if (!root || !state) return;
  state.disposed = true;
  registry.delete(root);
  detachHandlers(state);
  state.messages.replaceChildren();
  setStatusLine(state.status, "");
  state.status.hidden = true;
  const channel = state.channel;
  state.channel = null;
  if (channel) void state.client.removeChannel(channel);
}

/** Scrolls the panel's message list to its newest message, e.g. when its hidden view is shown. */
export function scrollGroupChatToLatest(root: HTMLElement | null | undefined): void {
  const list = root?.querySelector<HTMLElement>(CHAT_SELECTORS.messages);
  if (list) scrollListToEnd(list);
}
