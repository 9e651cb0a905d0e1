// The administrator's all-member backup: a window opened at the click, the backend's snapshot of every
// registered member and their complete history, written as one long printable report.

import commonStylesheet from "../../documents/print-common.css?url";
import { printButton, writePrintFrame } from "../../documents/print-window.ts";
import { elementsOf } from "../../ui/element.ts";
import { nairobiToday } from "../../ui/nairobi-day.ts";
import { countOf } from "../../ui/words.ts";
import { actionResult } from "./card-result.ts";
import stylesheet from "./member-backup.css?url";
import {
  type BackupReport,
  type BackupSection,
  backupReport,
  type MemberSection,
} from "./member-backup-content.ts";
import type { AdminPage } from "./page-context.ts";

const NOTE =
  "This PDF contains personal and financial data; store it securely. It is a human-readable snapshot, not a restorable database backup.";
const WINDOW_GONE = "The member backup window is no longer available.";

/** The placeholder shown while the backend prepares the data. */
function writePlaceholder(target: Window): void {
  void writePrintFrame(target, "Preparing member backup", commonStylesheet);
  const paragraph = target.document.createElement("p");
  paragraph.textContent = "Preparing the member backup…";
  target.document.body.replaceChildren(paragraph);
}

function writeReport(target: Window, report: BackupReport): void {
  void writePrintFrame(target, "Tazu Zazav member backup", commonStylesheet, stylesheet);
  const doc = target.document;
  doc.title = `Tazu Zazav member backup ${nairobiToday(new Date())}`;
  const el = elementsOf(doc);
  const grid = (items: [string, string][]) =>
    el(
      "dl",
      { className: "backup-grid" },
      ...items.map(([label, value]) => el("div", {}, el("dt", { text: label }), el("dd", { text: value }))),
    );
  const history = (section: BackupSection) =>
    el(
      "section",
      { className: "backup-history" },
      el("h3", { text: section.title }),
      section.rows.length === 0
        ? el("p", { text: "No records." })
        : el(
            "table",
            {},
            el(
              "thead",
              {},
              el(
                "tr",
                {},
                ...section.columns.map((label) => el("th", { text: label, attrs: { scope: "col" } })),
              ),
            ),
            el(
              "tbody",
              {},
              ...section.rows.map((row) =>
                el("tr", {}, ...row.map((cell) => el("td", { text: cell || "—" }))),
              ),
            ),
          ),
    );
  const member = (section: MemberSection) =>
    el(
      "section",
      { className: "backup-member" },
      el("h2", { text: section.heading }),
      el("p", { className: "backup-member__line", text: section.subheading }),
      section.groupLine && el("p", { className: "backup-member__line", text: section.groupLine }),
      grid(section.profile),
      grid(section.summary),
      ...section.histories.map(history),
    );
  const toolbar = el("div", { className: "backup-toolbar" }, el("p", { text: NOTE }), printButton(target));
  const main = el(
    "main",
    { className: "backup-report" },
    el(
      "header",
      { className: "backup-heading" },
      el("h1", { text: report.groupName }),
      el("p", { text: "Complete member backup" }),
      el("p", { text: report.generated }),
      el("p", { text: `Registered members: ${report.members.length.toLocaleString()}` }),
    ),
    ...(report.members.length === 0
      ? [el("p", { text: "No registered members were found." })]
      : report.members.map(member)),
  );
  // Toolbar and report arrive in one step, so the window never shows a half-built report.
  doc.body.replaceChildren(toolbar, main);
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error.";
}

export async function createMemberBackup(page: AdminPage, button: HTMLButtonElement): Promise<void> {
  // Opened before the first wait, so the browser counts it as opened by the click.
  const target = window.open("", "_blank");
  const result = actionResult(button);
  if (!target) {
    result.failure("Allow pop-ups for this site to prepare the member backup.");
    return;
  }
  writePlaceholder(target);
  button.disabled = true;
  result.progress("Preparing the complete member backup…");
  try {
    const chosenGroup = page.adminRole === "admin" ? page.groupFilter : "";
    const reply = await page.client.rpc(
      "admin_get_member_backup_data",
      chosenGroup ? { p_group_id: chosenGroup } : {},
    );
    if (reply.error) throw new Error(reply.error.message);
    const report = backupReport(reply.data);
    if (target.closed) throw new Error(WINDOW_GONE);
    writeReport(target, report);
    result.success(
      `Opened the backup for ${countOf(report.members.length, "registered member", "registered members")}. Use Print or save as PDF in the new tab.`,
    );
  } catch (error) {
    if (!target.closed) target.close();
    result.failure(`Unable to prepare the member backup: ${failureText(error)}`);
  } finally {
    button.disabled = false;
  }
}
