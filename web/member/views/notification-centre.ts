// The notification centre: recent and older notifications, the unread count, mark read and delete, and
// the timer that reloads the dashboard when a recent notification turns 24 hours old.

import { formatDate } from "../../ui/format.ts";
import { nextNotificationAgeDelay, splitNotifications, unreadCount } from "../model/figures.ts";
import type { MemberNotification } from "../model/records.ts";
import type { DashboardContext } from "./dashboard-context.ts";
import {
  appendItemActions,
  buildDashboardListItem,
  itemButton,
  renderDashboardList,
} from "./dashboard-lists.ts";

// The title the database gives a nomination's notification.
const GUARANTOR_REQUEST_TITLE = "Guarantor request";

export function buildNotificationItem(notification: MemberNotification, deletable: boolean): HTMLLIElement {
  const detail = [formatDate(notification.created_at), notification.body ?? ""].filter(Boolean).join(" · ");
  const item = buildDashboardListItem(notification.title ?? "", detail);
  const title = notification.title ?? "";
  const buttons: HTMLButtonElement[] = [];
  // A nomination is a question waiting for its answer: the notification leads to it.
  if (notification.notification_type === "guarantor_request" && title === GUARANTOR_REQUEST_TITLE)
    buttons.push(
      itemButton(
        "Answer in Loans",
        { goView: "loans", goFocus: "#received-guarantees-title" },
        "button--primary",
        title,
      ),
    );
  if (!notification.read_at) {
    item.classList.add("dash-item--unread");
    buttons.push(itemButton("Mark read", { markRead: notification.id }, "", title));
  }
  if (deletable)
    buttons.push(itemButton("Delete", { deleteNotification: notification.id }, "button--refuse", title));
  appendItemActions(item, buttons);
  return item;
}

export function renderNotificationCentre(
  ctx: DashboardContext,
  notifications: readonly MemberNotification[],
  onAged: () => void,
): void {
  const { page, state } = ctx;
  const now = Date.now();
  const unread = unreadCount(notifications);
  page.find("[data-notification-count]").textContent = `${unread} unread`;
  // In the header too: the centre sits below the views, out of sight on a phone.
  page.find("[data-header-unread]").textContent =
    unread === 0 ? "" : `${unread} unread notification${unread === 1 ? "" : "s"}`;
  const { recent, older } = splitNotifications(notifications, now);
  const build = (item: MemberNotification) => buildNotificationItem(item, true);
  renderDashboardList(
    page.list("recent-notifications"),
    recent,
    build,
    older.length > 0 ? "No notifications from the last 24 hours." : "You have no notifications yet.",
  );
  const olderGroup = page.find("[data-older-notifications]");
  olderGroup.hidden = older.length === 0;
  page.find("[data-older-summary]").textContent = `Older notifications (${older.length})`;
  renderDashboardList(page.list("older-notifications"), older, build, "No older notifications.");

  if (state.notificationRefreshTimer !== null) clearTimeout(state.notificationRefreshTimer);
  state.notificationRefreshTimer = null;
  const delay = nextNotificationAgeDelay(recent, now);
  if (delay !== null) {
    state.notificationRefreshTimer = setTimeout(() => {
      state.notificationRefreshTimer = null;
      if (state.signedInUser) onAged();
    }, delay);
  }
}

async function changeNotification(ctx: DashboardContext, button: HTMLButtonElement): Promise<void> {
  const user = ctx.state.signedInUser;
  if (!user) {
    ctx.portal.setPortalStatus("Sign in again before changing your notifications.");
    return;
  }
  const id = button.dataset.markRead ?? button.dataset.deleteNotification ?? "";
  const deleting = button.dataset.deleteNotification !== undefined;
  if (deleting && !window.confirm("Delete this notification? This cannot be undone.")) return;
  button.disabled = true;
  const table = ctx.backend.from("member_notifications");
  const reply = deleting
    ? await table.delete().eq("id", id).eq("member_id", user.id).run()
    : await table.update({ read_at: new Date().toISOString() }).eq("id", id).eq("member_id", user.id).run();
  if (reply.error) {
    button.disabled = false;
    ctx.portal.setPortalStatus(
      deleting
        ? `Unable to delete the notification: ${reply.error.message}`
        : `Unable to mark the notification as read: ${reply.error.message}`,
    );
    return;
  }
  const title =
    button.closest("li")?.querySelector(".dash-item__title")?.textContent?.trim() || "notification";
  ctx.portal.setPortalStatus(deleting ? `Deleted: ${title}.` : `Marked as read: ${title}.`, "success");
  await ctx.reload();
}

export function wireNotificationCentre(ctx: DashboardContext): void {
  ctx.page.notifications.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button");
    if (
      !button ||
      (button.dataset.markRead === undefined && button.dataset.deleteNotification === undefined)
    ) {
      return;
    }
    void ctx.portal.runPortalAction(() => changeNotification(ctx, button));
  });
}
