import { afterEach, describe, expect, it, vi } from "vitest";
import { CHAT_TEXT } from "./chat-model.ts";
import { destroyGroupChat, initGroupChat, scrollGroupChatToLatest } from "./group-chat.ts";
import { flush, PANEL, panel, row, type StubClient, stubClient } from "./testing/chat-backend.ts";

const statusOf = (root: HTMLElement) => root.querySelector(".group-chat__status")?.textContent;
const texts = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent);
const field = (root: HTMLElement) => root.querySelector("textarea") as HTMLTextAreaElement;
const sendButton = (root: HTMLElement) => root.querySelector('button[type="submit"]') as HTMLButtonElement;

/** Attaches and answers the first load with the given rows. */
async function attached(rows = [row()], canModerate = false, stub: StubClient = stubClient()) {
  const root = panel();
  const attaching = initGroupChat(stub.client, root, "g1", canModerate);
  await flush();
  await stub.answer(rows);
  await attaching;
  return { root, stub };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

function confirmAnswer(answer: boolean) {
  const confirm = vi.fn(() => answer);
  vi.stubGlobal("confirm", confirm);
  return confirm;
}

describe("attaching", () => {
  it.each<[string, () => HTMLElement | null, string, string]>([
    ["no panel", () => null, "g1", CHAT_TEXT.noPanel],
    ["an empty group id", () => panel(), "", CHAT_TEXT.noPanel],
    [
      "a panel without a form",
      () => panel(PANEL.replace(/<form[\s\S]*<\/form>/, "")),
      "g1",
      CHAT_TEXT.missingControls,
    ],
    [
      "a panel without a list",
      () => panel(PANEL.replace(/<ol[^>]*><\/ol>/, "")),
      "g1",
      CHAT_TEXT.missingControls,
    ],
    [
      "a panel without a status line",
      () => panel(PANEL.replace(/<p[^>]*>[^<]*<\/p>/, "")),
      "g1",
      CHAT_TEXT.missingControls,
    ],
  ])("refuses %s", async (_case, root, groupId, message) => {
    await expect(initGroupChat(stubClient().client, root(), groupId)).rejects.toThrow(message);
  });

  it.each([
    ["without a signed-in user", {}, CHAT_TEXT.signInRequired],
    ["when the sign-in lookup fails", { error: "Your session has ended." }, "Your session has ended."],
  ])("throws %s and leaves nothing attached", async (_case, session, message) => {
    const root = panel();
    await expect(initGroupChat(stubClient(session).client, root, "g1")).rejects.toThrow(message);
    // Nothing was registered: a later attach with a signed-in client starts afresh.
    const stub = stubClient();
    const attaching = initGroupChat(stub.client, root, "g1");
    await flush();
    expect(stub.pending).toHaveLength(1);
    await stub.answer([]);
    await attaching;
    expect(texts(root, "li")).toEqual([CHAT_TEXT.empty]);
  });

  it("reads the group's newest 100 messages and joins the group's room", async () => {
    const stub = stubClient();
    const root = panel();
    const attaching = initGroupChat(stub.client, root, "g1");
    await flush();
    expect(stub.pending[0]?.query).toEqual([
      "select id, group_id, sender_id, sender_name, sender_role, message, created_at, deleted_at",
      "eq group_id g1",
      "order created_at desc",
      "limit 100",
    ]);
    expect(stub.channelName).toBe("group-chat-g1");
    expect(stub.channelFilter).toEqual({
      event: "*",
      schema: "public",
      table: "group_chat_messages",
      filter: "group_id=eq.g1",
    });
    await stub.answer([row({ message: "newer" }), row({ message: "older" })]);
    await attaching;
    expect(texts(root, ".group-chat__text")).toEqual(["older", "newer"]);
    expect(statusOf(root)).toBe(CHAT_TEXT.live);
  });

  it("keeps the running chat when a dashboard attaches again, loading only while no load succeeded", async () => {
    const stub = stubClient();
    const root = panel();
    const first = initGroupChat(stub.client, root, "g1");
    await flush();
    await stub.answer("connection lost");
    await first;
    expect(statusOf(root)).toBe("Unable to load group chat: connection lost");

    const second = initGroupChat(stub.client, root, "g1", true);
    await flush();
    await stub.answer([row()]);
    await second;
    expect(root.querySelectorAll(".group-chat__remove")).toHaveLength(1);

    await initGroupChat(stub.client, root, "g1", true);
    expect(stub.pending).toHaveLength(0);
  });

  it("replaces the chat of another group, leaving its room", async () => {
    const { root, stub } = await attached();
    const attaching = initGroupChat(stub.client, root, "g2");
    expect(stub.removedChannels).toBe(1);
    await flush();
    expect(stub.channelName).toBe("group-chat-g2");
    await stub.answer([]);
    await attaching;
    expect(texts(root, "li")).toEqual([CHAT_TEXT.empty]);
  });
});

describe("overlapping loads", () => {
  it("shows only the newest load started, whatever order the answers come in", async () => {
    const { root, stub } = await attached();
    stub.emitChange();
    root.querySelector<HTMLButtonElement>("[data-chat-refresh]")?.click();
    expect(stub.pending).toHaveLength(2);
    await stub.answer([row({ message: "from the newer load" })], 1);
    await stub.answer([row({ message: "from the older load" })]);
    expect(texts(root, ".group-chat__text")).toEqual(["from the newer load"]);
    expect(statusOf(root)).toBe(CHAT_TEXT.live);
  });

  it("drops an older load's failure too", async () => {
    const { root, stub } = await attached();
    stub.emitChange();
    stub.emitChange();
    await stub.answer([row({ message: "kept" })], 1);
    await stub.answer("timeout");
    expect(statusOf(root)).toBe(CHAT_TEXT.live);
    expect(texts(root, ".group-chat__text")).toEqual(["kept"]);
  });

  it("keeps the last drawn list when a load fails", async () => {
    const { root, stub } = await attached([row({ message: "still here" })]);
    stub.emitChange();
    await stub.answer("");
    expect(statusOf(root)).toBe("Unable to load group chat: Unknown error");
    expect(texts(root, ".group-chat__text")).toEqual(["still here"]);
  });

  it("ends a send that overtook a change-triggered load with the newer list only", async () => {
    const { root, stub } = await attached();
    stub.emitChange();
    field(root).value = "Karibu";
    root.querySelector("form")?.requestSubmit();
    await flush();
    await stub.answer([row({ message: "after sending" })], 1);
    await stub.answer([row({ message: "before sending" })]);
    expect(texts(root, ".group-chat__text")).toEqual(["after sending"]);
  });
});

describe("following the newest message", () => {
  /** A list 1,000 px tall in a 400 px window, scrolled where the test puts it. */
  function measuredList(root: HTMLElement) {
    const list = root.querySelector(".group-chat__messages") as HTMLElement;
    let top = 0;
    Object.defineProperty(list, "scrollHeight", { value: 1000 });
    Object.defineProperty(list, "clientHeight", { value: 400 });
    Object.defineProperty(list, "scrollTop", {
      get: () => top,
      set: (value: number) => {
        top = Math.min(value, 600);
      },
    });
    return list;
  }

  it("leaves a reader scrolled up in place when others post, and jumps to the end after one's own send even when a change event's load overtakes it", async () => {
    const stub = stubClient();
    const root = panel();
    const list = measuredList(root);
    const attaching = initGroupChat(stub.client, root, "g1");
    await flush();
    await stub.answer([row()]);
    await attaching;
    expect(list.scrollTop).toBe(600);

    list.scrollTop = 0;
    stub.emitChange();
    await stub.answer([row(), row()]);
    expect(list.scrollTop).toBe(0);

    field(root).value = "Asante";
    root.querySelector("form")?.requestSubmit();
    await flush();
    stub.emitChange();
    await stub.answer([row({ message: "Asante", sender_id: "viewer" })], 1);
    expect(list.scrollTop).toBe(600);
  });
});

describe("destroying", () => {
  it("leaves the list and status empty when a pending load returns, and leaves the room", async () => {
    const { root, stub } = await attached();
    stub.emitChange();
    destroyGroupChat(root);
    expect(stub.removedChannels).toBe(1);
    await stub.answer([row({ message: "too late" })]);
    stub.reportStatus("CHANNEL_ERROR");
    expect(root.querySelector(".group-chat__messages")?.childElementCount).toBe(0);
    expect(statusOf(root)).toBe("");
    // The handlers are gone: a refresh click starts no load.
    root.querySelector<HTMLButtonElement>("[data-chat-refresh]")?.click();
    expect(stub.pending).toHaveLength(0);
  });

  it("stops an attach whose sign-in answer arrives after destroy", async () => {
    const stub = stubClient();
    const root = panel();
    const attaching = initGroupChat(stub.client, root, "g1");
    destroyGroupChat(root);
    await attaching;
    expect(stub.pending).toHaveLength(0);
    expect(stub.channelName).toBe("");
  });

  it("does nothing for a panel without a chat, and scrolling a panel without a list does nothing", () => {
    expect(() => destroyGroupChat(panel())).not.toThrow();
    expect(() => scrollGroupChatToLatest(document.createElement("div"))).not.toThrow();
  });
});

describe("the status summary", () => {
  it.each([
    [100, `${CHAT_TEXT.showingLatest} ${CHAT_TEXT.live}`],
    [99, CHAT_TEXT.live],
  ])("after %i messages reads the summary", async (count, summary) => {
    const { root } = await attached(Array.from({ length: count }, () => row()));
    expect(statusOf(root)).toBe(summary);
  });

  it("keeps the unavailable wording after every load until the room reports SUBSCRIBED", async () => {
    const { root, stub } = await attached();
    stub.reportStatus("TIMED_OUT");
    expect(statusOf(root)).toBe(CHAT_TEXT.liveUnavailable);
    stub.emitChange();
    await stub.answer([row()]);
    expect(statusOf(root)).toBe(CHAT_TEXT.liveUnavailable);
    stub.reportStatus("SUBSCRIBED");
    expect(statusOf(root)).toBe(CHAT_TEXT.live);
    stub.reportStatus("CHANNEL_ERROR");
    expect(statusOf(root)).toBe(CHAT_TEXT.liveUnavailable);
  });
});

describe("the drawn messages", () => {
  const hostile = `<img src=x onerror="window.hacked=1"> "quoted" it's Ниаша 你好\nline two`;

  it("shows names and texts as text, with line breaks kept", async () => {
    const { root } = await attached([
      row({ sender_name: `<b>Wanjiru</b> "Mama" O'Neil`, message: hostile }),
      row({ sender_name: "", message: "no name" }),
    ]);
    expect(root.querySelector(".group-chat__messages img, .group-chat__messages b")).toBeNull();
    expect(texts(root, ".group-chat__sender")).toEqual(["Group member", `<b>Wanjiru</b> "Mama" O'Neil`]);
    expect(texts(root, ".group-chat__text")).toEqual(["no name", hostile]);
  });

  it("marks own messages and badges only another person's administrator messages", async () => {
    const { root } = await attached(
      [
        row({ sender_id: "viewer", sender_name: "Gina Admin", sender_role: "group_admin" }),
        row({ sender_id: "admin", sender_name: "Gina Admin", sender_role: "group_admin" }),
      ],
      true,
    );
    const [other, own] = [...root.querySelectorAll(".group-chat__message")];
    expect(other?.className).toContain("group-chat__message--other");
    expect(other?.querySelector(".group-chat__badge")?.textContent).toBe("Group admin");
    expect(own?.className).toContain("group-chat__message--own");
    expect(own?.querySelector(".group-chat__sender")?.textContent).toBe("You");
    expect(own?.querySelector(".group-chat__badge")).toBeNull();
    expect(
      [...root.querySelectorAll(".group-chat__remove")].map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Remove message from Gina Admin", "Remove message from You"]);
  });

  it("shows a removed message muted with the notice and never a Remove button", async () => {
    const { root } = await attached([row({ message: "", deleted_at: new Date().toISOString() })], true);
    const removed = root.querySelector(".group-chat__message");
    expect(removed?.className).toContain("group-chat__message--removed");
    expect(removed?.querySelector(".group-chat__text")?.textContent).toBe(CHAT_TEXT.removedNotice);
    expect(root.querySelector(".group-chat__remove")).toBeNull();
  });

  it("draws no Remove button for a viewer who may not moderate", async () => {
    const { root } = await attached([row()], false);
    expect(root.querySelector(".group-chat__remove")).toBeNull();
  });

  it("reads a reply that is not a list of messages as a failed load", async () => {
    const stub = stubClient();
    const root = panel();
    const attaching = initGroupChat(stub.client, root, "g1");
    await flush();
    await stub.answer([{ id: 5 } as never]);
    await attaching;
    expect(statusOf(root)).toBe("Unable to load group chat: The messages could not be read.");
  });
});

describe("sending", () => {
  it.each(["", "   \n\t  "])("asks for a message instead of sending %j", async (typed) => {
    const { root, stub } = await attached();
    field(root).value = typed;
    root.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(stub.rpcCalls).toEqual([]);
    expect(statusOf(root)).toBe(CHAT_TEXT.enterMessage);
  });

  it("sends the trimmed text with Send disabled meanwhile, clears the field and reloads", async () => {
    let sendWasDisabled = false;
    const stub = stubClient({ userId: "viewer" }, async () => {
      sendWasDisabled = sendButton(root).disabled;
    });
    const { root } = await attached([], false, stub);
    field(root).value = "  Habari <b>wote</b>\n  ";
    root.querySelector("form")?.requestSubmit();
    await flush();
    expect(stub.rpcCalls).toEqual([["send_group_chat_message", { p_message: "Habari <b>wote</b>" }]]);
    expect(sendWasDisabled).toBe(true);
    expect(field(root).value).toBe("");
    await stub.answer([row({ sender_id: "viewer", message: "Habari <b>wote</b>" })]);
    expect(texts(root, ".group-chat__text")).toEqual(["Habari <b>wote</b>"]);
    expect(statusOf(root)).toBe(CHAT_TEXT.live);
    expect(sendButton(root).disabled).toBe(false);
  });

  it("sends once when Enter is pressed again while the message is on its way", async () => {
    let answer: () => void = () => undefined;
    const stub = stubClient({ userId: "viewer" }, () => new Promise<void>((resolve) => (answer = resolve)));
    const { root } = await attached([], false, stub);
    field(root).value = "Mara moja tu";
    const enter = () =>
      field(root).dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }),
      );
    enter();
    enter();
    answer();
    await flush();
    expect(stub.rpcCalls).toHaveLength(1);
  });

  it.each([
    [
      "Write a message of 1 to 1,000 characters.",
      "Unable to send message: Write a message of 1 to 1,000 characters.",
    ],
    ["", "Unable to send message."],
  ])("keeps the text when sending fails (%j)", async (error, line) => {
    const stub = stubClient();
    stub.rpcErrors.push(error);
    const { root } = await attached([], false, stub);
    field(root).value = "Keep me";
    root.querySelector("form")?.requestSubmit();
    await flush();
    expect(statusOf(root)).toBe(line);
    expect(field(root).value).toBe("Keep me");
    expect(sendButton(root).disabled).toBe(false);
  });

  it.each<[string, boolean, KeyboardEventInit]>([
    ["Enter", true, { key: "Enter" }],
    ["Shift+Enter", false, { key: "Enter", shiftKey: true }],
    ["Enter while an input method composes", false, { key: "Enter", isComposing: true }],
  ])("%s sends: %s", async (_case, sends, init) => {
    const { root, stub } = await attached();
    field(root).value = "Tuonane Jumamosi";
    const event = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
    field(root).dispatchEvent(event);
    await flush();
    expect(stub.rpcCalls.length > 0).toBe(sends);
    expect(event.defaultPrevented).toBe(sends);
  });
});

describe("removing", () => {
  it("does nothing when the moderator declines the question", async () => {
    const confirm = confirmAnswer(false);
    const { root, stub } = await attached([row()], true);
    root.querySelector<HTMLButtonElement>(".group-chat__remove")?.click();
    expect(confirm).toHaveBeenCalledWith(CHAT_TEXT.confirmRemove);
    expect(stub.rpcCalls).toEqual([]);
  });

  it("removes the message by its id and reloads, so the notice replaces its text", async () => {
    confirmAnswer(true);
    const message = row({ message: "Send me your PIN" });
    const { root, stub } = await attached([message], true);
    root.querySelector<HTMLButtonElement>(".group-chat__remove")?.click();
    await flush();
    expect(stub.rpcCalls).toEqual([["delete_group_chat_message", { p_message_id: message.id }]]);
    expect(statusOf(root)).toBe(CHAT_TEXT.loading);
    await stub.answer([{ ...message, message: "", deleted_at: new Date().toISOString() }]);
    expect(texts(root, ".group-chat__text")).toEqual([CHAT_TEXT.removedNotice]);
    expect(root.querySelector(".group-chat__remove")).toBeNull();
  });

  it("says why a removal failed and enables the button again", async () => {
    confirmAnswer(true);
    const stub = stubClient();
    stub.rpcErrors.push("Only the group administrator can remove chat messages.");
    const { root } = await attached([row()], true, stub);
    const button = root.querySelector<HTMLButtonElement>(".group-chat__remove");
    button?.click();
    await flush();
    expect(statusOf(root)).toBe(
      "Unable to remove message: Only the group administrator can remove chat messages.",
    );
    expect(button?.disabled).toBe(false);
  });
});
