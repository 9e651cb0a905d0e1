// Membership certificates: one landscape A4 page per approved member, written into a new window and
// offered to the print dialog, where it can be printed or saved as a PDF.

import { printButton, printWhenStyled, siteAddress, writePrintFrame } from "../documents/print-window.ts";
import { memberBackend } from "../shell/backend.ts";
import {
  approvedMembers,
  type CertificateContent,
  type CertificateMember,
  type CertificateOfficers,
  certificateContent,
} from "./certificate-content.ts";
import certificateStylesheet from "./membership-certificate.css?url";

export {
  type CertificateMember,
  type CertificateOfficers,
  formatCertificateDate,
  formatMembershipSerial,
} from "./certificate-content.ts";

export const CERTIFICATE_WINDOW_TITLE = "Membership certificates | Tazu Zazav";
export const LOGO_PATH = "/assets/tazu-chama-logo.png";
/** Counted from the stylesheet's arrival: a page of pictures per member takes longer to lay out. */
export const PRINT_DELAY_MS = 400;

const NOTE =
  "This certificate recognizes the member’s approved membership. Membership rights and responsibilities are governed by the group’s constitution and agreed policies.";

const NO_OFFICERS: CertificateOfficers = {
  chairperson: "",
  secretary: "",
  approvingOfficer: "",
  contactPhone: "",
};

/** The group's officers and contact number from the service's settings; blanks when they cannot be read. */
export async function loadCertificateOfficers(): Promise<CertificateOfficers> {
  const { data } = await memberBackend.clientSettings();
  if (!data) return NO_OFFICERS;
  return {
    chairperson: data.certificateSigningOfficers[0] ?? "",
    secretary: data.certificateSigningOfficers[1] ?? "",
    approvingOfficer: data.certificateApprovingOfficer,
    contactPhone: data.contactPhone,
  };
}

/** One certificate, built in the given document. */
export function buildCertificate(doc: Document, content: CertificateContent, logoUrl: string): HTMLElement {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const certificate = make("article", "certificate");
  const watermark = make("div", "certificate__watermark");
  watermark.setAttribute("aria-hidden", "true");
  const logo = make("img", "certificate__logo");
  logo.src = logoUrl;
  logo.alt = "Tazu Zazav";
  const statement = make("p", "certificate__statement");
  const { lead, serial, rest } = content.statement;
  statement.append(lead, ...(serial === null ? [] : [make("strong", "certificate__serial", serial)]), rest);
  const signatures = make("div", "certificate__signatures");
  for (const captionText of content.signatures) {
    signatures.append(make("p", "certificate__signature", captionText));
  }
  const seal = make("div", "certificate__seal");
  for (const line of content.sealLines) seal.append(make("p", "", line));
  certificate.append(
    watermark,
    logo,
    make("p", "certificate__eyebrow", "Certificate of"),
    make("h1", "certificate__heading", "Membership"),
    make("p", "certificate__group", content.groupName),
    make("p", "certificate__lead", "This is to certify that"),
    make("p", "certificate__name", content.memberName),
    statement,
    make("p", "certificate__note", NOTE),
    make("p", "certificate__joined", content.joined),
    signatures,
    seal,
  );
  return certificate;
}

/** Writes the certificates; settles once the stylesheet has loaded (or failed), so print waits for it. */
function writeCertificateWindow(
  target: Window,
  members: readonly CertificateMember[],
  groupName: string | null | undefined,
  officers: CertificateOfficers,
): Promise<void> {
  const styled = writePrintFrame(target, CERTIFICATE_WINDOW_TITLE, certificateStylesheet);
  const doc = target.document;
  const toolbar = doc.createElement("div");
  toolbar.className = "certificate-toolbar";
  toolbar.append(printButton(target));
  const main = doc.createElement("main");
  main.className = "certificates";
  const logoUrl = siteAddress(LOGO_PATH);
  main.append(
    ...members.map((member) =>
      buildCertificate(doc, certificateContent(member, groupName, officers), logoUrl),
    ),
  );
  doc.body.replaceChildren(toolbar, main);
  return styled;
}

/**
 * Opens one certificate per approved member in a new window and asks for the print dialog. Answers how
 * many were opened: 0 when no member is approved or the browser refused the window (then `onBlocked`
 * runs). The window opens before anything is awaited, so the click that asked for it still counts as
 * the user's own. Never throws for data reasons.
 */
export async function printMembershipCertificates(
  members: readonly (CertificateMember | null | undefined)[] | null | undefined,
  groupName: string | null | undefined,
  onBlocked: () => void,
  officers: () => Promise<CertificateOfficers> = loadCertificateOfficers,
): Promise<number> {
  const kept = approvedMembers(members ?? []);
  if (kept.length === 0) return 0;
  const target = window.open("", "_blank");
  if (!target) {
    onBlocked();
    return 0;
  }
  const settings = await officers().catch(() => NO_OFFICERS);
  if (target.closed) return 0;
  printWhenStyled(target, writeCertificateWindow(target, kept, groupName, settings), PRINT_DELAY_MS);
  return kept.length;
}
