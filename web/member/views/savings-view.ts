// The savings ledger, the shared goals and the Merry-Go-Round card and turns.

import { el } from "../../ui/element.ts";
import { merryGoRoundCard, turnItem } from "../model/merry-go-round-texts.ts";
import type { MerryGoRoundStatus, SavingsGoal, SavingsTransaction } from "../model/records.ts";
import { reversalNotes } from "../model/reversals.ts";
import { goalItem, savingsItem } from "../model/savings-texts.ts";
import { buildDashboardListItem, renderDashboardList } from "./dashboard-lists.ts";
import type { DashboardPage } from "./dashboard-page.ts";

export function renderSavingsActivity(
  page: DashboardPage,
  savings: readonly SavingsTransaction[],
  currency: string,
): void {
  const reversed = reversalNotes(
    savings,
    (entry) => entry.occurred_at,
    (entry) => entry.description,
  );
  renderDashboardList(
    page.list("savings"),
    savings,
    (entry) => {
      const text = savingsItem(entry, currency, reversed.get(entry.id));
      const item = buildDashboardListItem(text.title, text.detail, text.amount);
      item.classList.add(text.withdrawal ? "dash-item--withdrawal" : "dash-item--contribution");
      return item;
    },
    "No savings transactions have been recorded for your account.",
  );
}

export function renderSavingsGoals(
  page: DashboardPage,
  goals: readonly SavingsGoal[],
  error: string,
  currency: string,
): void {
  renderDashboardList(
    page.list("savings-goals"),
    goals,
    (goal) => {
      const text = goalItem(goal, currency);
      const item = buildDashboardListItem(text.title, text.detail, text.amount);
      item.prepend(
        el("progress", {
          className: "goal-progress",
          attrs: { max: text.progressMax, value: text.progressValue, "aria-label": text.progressLabel },
        }),
      );
      return item;
    },
    "Your group has not created a savings goal yet.",
  );
  const errorLine = page.find("[data-goals-error]");
  errorLine.textContent = error;
  errorLine.hidden = error === "";
}

export function renderMerryGoRound(page: DashboardPage, status: MerryGoRoundStatus, currency: string): void {
  const card = merryGoRoundCard(status, currency);
  const texts: Record<string, string> = {
    heading: card.heading,
    badge: card.badge,
    summary: card.summary,
    position: card.position,
    contribution: card.contribution,
    recipient: card.recipient,
    "due-line": card.dueLine,
    verified: card.verified,
    payout: card.payout,
    guidance: card.guidance,
  };
  for (const [key, text] of Object.entries(texts)) page.find(`[data-mgr="${key}"]`).textContent = text;
  page.find<HTMLButtonElement>("[data-mgr-pay]").disabled = !card.canContribute;
  renderDashboardList(
    page.list("mgr-turns"),
    status.turns,
    (turn) => {
      const text = turnItem(turn, currency);
      return buildDashboardListItem(text.title, text.detail, text.amount);
    },
    "The payout rotation will appear when the administrator starts a cycle.",
  );
}
