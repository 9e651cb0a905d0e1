// The texts of a membership certificate, worked out from the member record and the group's settings
// without touching any page: the serial's written form, the joining date and every line the page shows.

import { toDate } from "../ui/format.ts";

/** The fields of a member record the certificate reads (a member profile or the administrator's record). */
export interface CertificateMember {
  status?: string | null;
  full_name?: string | null;
  membership_serial?: number | string | null;
  approved_at?: string | null;
  created_at?: string | null;
}

/** Who signs and approves, and the number on the seal: the group's settings. */
export interface CertificateOfficers {
  chairperson: string;
  secretary: string;
  approvingOfficer: string;
  contactPhone: string;
}

export const NOT_ASSIGNED = "Not assigned";
export const NOT_RECORDED = "Not recorded";
export const DEFAULT_GROUP_NAME = "Tazu Self Help Group";
export const DEFAULT_MEMBER_NAME = "Tazu member";
/** The seal names the issuing group itself, whichever group name the caller passed. */
export const SEAL_GROUP_NAME = "Tazu Self Help Group";

function serialNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** "TSHG-" and the serial padded to six digits; anything but a whole number from 1 to 2^53 − 1 is "Not assigned". */
export function formatMembershipSerial(value: unknown): string {
  const serial = serialNumber(value);
  return Number.isSafeInteger(serial) && serial > 0
    ? `TSHG-${String(serial).padStart(6, "0")}`
    : NOT_ASSIGNED;
}

const certificateDate = new Intl.DateTimeFormat("en-KE", { day: "numeric", month: "long", year: "numeric" });

/** Day, full month and year in the en-KE style and the device's time zone; "Not recorded" when unknown. */
export function formatCertificateDate(value: string | null | undefined): string {
  if (typeof value !== "string" || value === "") return NOT_RECORDED;
  const date = toDate(value);
  return Number.isNaN(date.getTime()) ? NOT_RECORDED : certificateDate.format(date);
}

/**
 * The line under the member's name, which goes on from "This is to certify that <name>". The serial is
 * named only when one is assigned, so the line never reads "serial number Not assigned".
 */
export interface CertificateStatement {
  lead: string;
  serial: string | null;
  rest: string;
}

export interface CertificateContent {
  groupName: string;
  memberName: string;
  statement: CertificateStatement;
  joined: string;
  signatures: [string, string];
  sealLines: string[];
}

/** A signature caption: the officer's name and office, or the office alone while no name is set. */
function caption(name: string, office: string): string {
  const trimmed = textOf(name);
  return trimmed ? `${trimmed} · ${office}` : office;
}

/** Trimmed text; anything that is not text (a damaged record) counts as empty. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function certificateContent(
  member: CertificateMember,
  groupName: string | null | undefined,
  officers: CertificateOfficers,
): CertificateContent {
  const phone = textOf(officers.contactPhone);
  const approver = textOf(officers.approvingOfficer);
  const group = textOf(groupName) || DEFAULT_GROUP_NAME;
  const serial = formatMembershipSerial(member.membership_serial);
  return {
    groupName: group,
    memberName: textOf(member.full_name) || DEFAULT_MEMBER_NAME,
    statement:
      serial === NOT_ASSIGNED
        ? { lead: `is an approved member of ${group}.`, serial: null, rest: "" }
        : {
            lead: "is the holder of membership serial number ",
            serial,
            rest: ` and an approved member of ${group}.`,
          },
    joined: `Date joined: ${formatCertificateDate(member.approved_at || member.created_at)}`,
    signatures: [caption(officers.chairperson, "Chairperson"), caption(officers.secretary, "Secretary")],
    sealLines: [SEAL_GROUP_NAME, phone && `Tel ${phone}`, approver && `Approved by ${approver}`].filter(
      (line) => line !== "",
    ),
  };
}

export function approvedMembers<T extends CertificateMember>(
  members: readonly (T | null | undefined)[],
): T[] {
  return members.filter((member): member is T => member?.status === "approved");
}
