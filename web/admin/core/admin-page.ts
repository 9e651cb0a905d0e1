// The administrator page's logic: started once by the page shell on /admin, after the template is in
// place. It restores the administrator client's own session, separate from the member portal's.

import "../../styles/admin.css";
import { initGroupChat } from "../../chat/group-chat.ts";
import { adminBackend } from "../../shell/backend.ts";
import type { ShellContext } from "../../shell/shell-context.ts";
import { loadMenuPayments, wireMenuPayments } from "../finance/menu-payments-page.ts";
import { wireMerryGoRoundAdmin } from "../finance/merry-go-round-page.ts";
import {
  loadGroupMpesaSettingsForDashboard,
  wireGroupMpesaSettings,
} from "../finance/mpesa-settings-page.ts";
import { wireSavingsGoalsAdmin } from "../finance/savings-goals-page.ts";
import { refreshPaybillSettlements, wirePaybillSettlements } from "../finance/settlements-page.ts";
import { loadStoreForDashboard, wireStoreAdmin } from "../finance/store-admin-page.ts";
import { loadWebsiteAnalytics, wireWebsiteAnalytics } from "../finance/website-analytics-page.ts";
import { errorText } from "./access.ts";
import { wireAdminForms, wireMemberReport, wirePenaltiesButton } from "./admin-forms.ts";
import { loadAdminDashboard } from "./dashboard-load.ts";
import { wireMemberDocuments } from "./member-documents.ts";
import { wireMemberSearch } from "./member-search.ts";
import { renderGroupApplications, showMemberTableNotice } from "./member-views.ts";
import { wireMyContributions } from "./my-contributions.ts";
import { type AdminPage, createAdminPage, part, setDashboardStatus } from "./page-context.ts";
import { renderAdminDashboard, renderGroupView } from "./render-pass.ts";
import { wireReversalCard } from "./reversal-views.ts";
import {
  restoreAdministratorSession,
  showAdminPage,
  wireFragmentChanges,
  wireSignIn,
  wireSignOut,
} from "./session.ts";

function reloadDashboard(page: AdminPage, loadMyContributions: () => Promise<void>): Promise<void> {
  const role = page.adminRole;
  if (!role) return Promise.resolve();
  return loadAdminDashboard(page.client, {
    role,
    groupId: page.groupFilter,
    setStatus: (text) => setDashboardStatus(page, text),
    showMetricsNotice: (notice) => showMemberTableNotice(page, notice),
    render: (state, summary) => renderAdminDashboard(page, state, summary),
    renderGroupFilter: (groups) => {
      page.groupOverviews = groups;
      renderGroupView(page);
    },
    startGroupChat: (groupId) =>
      initGroupChat(page.client, part<HTMLElement>(page, "#admin-chat-panel"), groupId, true),
    renderGroupApplications: (applications) => renderGroupApplications(page, applications),
    loadsBeforeReady:
      role === "admin"
        ? [() => refreshPaybillSettlements(page), () => loadMenuPayments(page)]
        : [() => loadGroupMpesaSettingsForDashboard(page), () => loadMenuPayments(page), loadMyContributions],
    loadsAfterApplications:
      role === "admin" ? [() => loadWebsiteAnalytics(page), () => loadStoreForDashboard(page)] : [],
  });
}

/** The footer's navigation holds the same links as the bar, marks included. */
function copyNavigation(page: AdminPage): void {
  const [bar, footer] = page.root.querySelectorAll<HTMLElement>("[data-admin-nav]");
  if (bar && footer) footer.replaceChildren(...[...bar.children].map((item) => item.cloneNode(true)));
}

export default function start(shell: ShellContext): void {
  const page = createAdminPage(adminBackend, shell.container);
  copyNavigation(page);
  wireSignIn(page);
  wireSignOut(page);
  wireFragmentChanges(page);
  // After the fragment's own listener, so that the page is shown when its books load.
  const loadMyContributions = wireMyContributions(page);
  page.reload = () => reloadDashboard(page, loadMyContributions);
  wireAdminForms(page);
  wirePenaltiesButton(page);
  wireMemberReport(page);
  wireMemberDocuments(page);
  wireGroupMpesaSettings(page);
  wirePaybillSettlements(page);
  wireMenuPayments(page);
  wireWebsiteAnalytics(page);
  wireMerryGoRoundAdmin(page);
  wireSavingsGoalsAdmin(page);
  wireReversalCard(page);
  wireStoreAdmin(page);
  const filter = part<HTMLSelectElement>(page, "#admin-group-filter");
  // A chosen group's books load when it is chosen: the platform's load holds no group's books.
  filter.addEventListener("change", () => {
    page.groupFilter = filter.value;
    void page
      .reload()
      .catch((error: unknown) =>
        setDashboardStatus(page, errorText(error, "Unable to refresh dashboard."), "error"),
      );
  });
  wireMemberSearch(page);
  showAdminPage(page, window.location.hash.replace(/^#/, ""));
  void restoreAdministratorSession(page);
}
