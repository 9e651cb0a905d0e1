// The Overview's two document buttons above the member table: the all-member backup and every approved
// member's certificate, of the chosen group for the platform administrator.

import { printMembershipCertificates } from "../../chat/membership-certificate.ts";
import type { AdminRole } from "./access.ts";
import type { AdminMember } from "./dashboard-state.ts";
import { createMemberBackup } from "./member-backup.ts";
import { type AdminPage, part, setDashboardStatus } from "./page-context.ts";

/** The approved members to certify: of the chosen group when the platform administrator chose one. */
export function certificateMembers(
  members: readonly AdminMember[],
  role: AdminRole | null,
  groupFilter: string,
): AdminMember[] {
  return members.filter(
    (member) =>
      member.status === "approved" &&
      (role !== "admin" || groupFilter === "" || member.group_id === groupFilter),
  );
}

export function certificatesButtonLabel(role: AdminRole | null, groupFilter: string): string {
  return role === "admin" && groupFilter !== ""
    ? "Print approved member certificates for selected group"
    : "Print all approved member certificates";
}

async function printAllCertificates(page: AdminPage): Promise<void> {
  const members = certificateMembers(page.state?.members ?? [], page.adminRole, page.groupFilter);
  if (members.length === 0) {
    setDashboardStatus(page, "There are no approved members to certify.", "error");
    return;
  }
  const opened = await printMembershipCertificates(members, page.currentGroupName, () =>
    setDashboardStatus(page, "Allow pop-ups for this site to open the certificates.", "error"),
  );
  if (opened > 0)
    setDashboardStatus(
      page,
      `Opened ${opened} approved member certificates. Use the print dialog to print them or save them together as a PDF.`,
      "success",
    );
}

/**
 * The platform administrator's load holds every member of a chosen group only; before a group is chosen
 * it holds just the members someone waits on, so the certificates wait for a choice and say so.
 */
export const CHOOSE_GROUP_FOR_CERTIFICATES =
  "Choose a group above to print its approved members' certificates.";

/** The certificates button says whose certificates it prints, or why it cannot print yet. */
export function renderMemberDocumentButtons(page: AdminPage): void {
  const button = part<HTMLButtonElement>(page, "#admin-print-certificates");
  const why = part(page, "#admin-certificates-why");
  const needsGroup = page.adminRole === "admin" && page.groupFilter === "";
  button.textContent = certificatesButtonLabel(page.adminRole, page.groupFilter);
  button.disabled = needsGroup;
  why.textContent = needsGroup ? CHOOSE_GROUP_FOR_CERTIFICATES : "";
  why.hidden = !needsGroup;
}

export function wireMemberDocuments(page: AdminPage): void {
  const backup = part<HTMLButtonElement>(page, "#admin-member-backup");
  backup.addEventListener("click", () => void createMemberBackup(page, backup));
  part(page, "#admin-print-certificates").addEventListener("click", () => void printAllCertificates(page));
}
