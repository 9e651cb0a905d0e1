// The render pass: draws every view from one load's data, in a fixed order, and keeps the snapshot the
// member's documents read. Nothing is patched in place; every list returns to its first page.

import { attentionItems } from "../model/attention.ts";
import {
  type DashboardData,
  DEFAULT_CURRENCY,
  DEFAULT_GROUP_NAME,
  documentDataOf,
} from "../model/dashboard-state.ts";
import { renderContactForm } from "./contact-form.ts";
import type { DashboardContext } from "./dashboard-context.ts";
import { applyLoanEligibility, renderLoanLists, renderRequestLists } from "./loans-view.ts";
import { renderNotificationCentre } from "./notification-centre.ts";
import {
  metricValues,
  renderActivityAndUpdates,
  renderAttention,
  renderHeader,
  renderMembers,
  renderMetrics,
} from "./overview-view.ts";
import { renderPaymentChoices, renderPaymentList } from "./payment-card.ts";
import { renderMerryGoRound, renderSavingsActivity, renderSavingsGoals } from "./savings-view.ts";
import { renderWithdrawalCard, renderWithdrawalList } from "./withdrawal-card.ts";

export const NO_GROUP_SETTINGS = "No group settings were found. Apply the dashboard SQL setup and try again.";
export const NO_ELIGIBILITY = "Could not verify loan eligibility. Please contact the group administrator.";

export function renderMemberDashboard(ctx: DashboardContext, data: DashboardData, onAged: () => void): void {
  const { state, page } = ctx;
  const summary = data.summary[0];
  if (!summary) throw new Error(NO_GROUP_SETTINGS);
  const currency = summary.currency?.trim() || DEFAULT_CURRENCY;
  state.merryGoRoundStatus = data.merryGoRound;
  const eligibility = data.eligibility[0];
  if (!eligibility) throw new Error(NO_ELIGIBILITY);
  state.loanEligibility = eligibility;
  state.groupName = summary.group_name?.trim() || DEFAULT_GROUP_NAME;
  page.find("[data-certificate]").hidden = data.profile.status !== "approved";
  state.loanRequests = data.loanRequests;
  state.guarantorChoices = data.guarantorChoices;
  state.groupMembers = data.members;

  renderHeader(page, data, state.groupName);
  renderWithdrawalCard(ctx, data, currency);
  renderMetrics(page, metricValues(data, currency));
  renderContactForm(ctx, data);
  renderPaymentChoices(ctx, data, currency);
  state.DocumentData = documentDataOf(data, currency, state.groupName);
  renderNotificationCentre(ctx, data.notifications, onAged);
  renderMembers(page, data.members);
  renderSavingsActivity(page, data.savings, currency);
  renderLoanLists(ctx, data, currency);
  renderPaymentList(ctx, data, currency);
  renderSavingsGoals(page, data.savingsGoals, data.savingsGoalsError, currency);
  renderWithdrawalList(ctx, data, currency);
  renderMerryGoRound(page, data.merryGoRound, currency);
  applyLoanEligibility(ctx, eligibility, data.risk);
  renderRequestLists(ctx, data, currency);
  renderActivityAndUpdates(page, data, currency);
  renderAttention(page, attentionItems(data, currency, new Date()));
  page.message.textContent = "";
  page.message.hidden = true;
}
