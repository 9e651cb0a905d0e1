// The Overview's two document buttons above the member table: the all-member backup and every approved
// member's certificate, of the chosen group for the platform administrator.

import { printMembershipCertificates } from "../../chat/membership-certificate.ts";
import { countOf } from "../../ui/words.ts";
import type { AdminRole } from "./access.ts";
import { actionResult } from "./card-result.ts";
import type { AdminMember } from "./dashboard-state.ts";
import { createMemberBackup } from "./member-backup.ts";
import { type AdminPage, part } from "./page-context.ts";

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

async function printAllCertificates(page: AdminPage, button: HTMLButtonElement): Promise<void> {
  const result = actionResult(button);
  const members = certificateMembers(page.state?.members ?? [], page.adminRole, page.groupFilter);
  if (members.length === 0) {
    result.failure("There are no approved members to certify.");
    return;
  }
  const opened = await printMembershipCertificates(members, page.currentGroupName, () =>
    result.failure("Allow pop-ups for this site to open the certificates."),
  );
  if (opened > 0)
    result.success(
      `Opened ${countOf(opened, "approved member certificate", "approved member certificates")}. Use the print dialog to print them or save them together as a PDF.`,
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
  const certificates = part<HTMLButtonElement>(page, "#admin-print-certificates");
  certificates.addEventListener("click", () => void printAllCertificates(page, certificates));
}
