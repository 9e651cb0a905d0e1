// What the sign-up form sends and how the registered groups are listed; no DOM here.

export type AccountKind = "member" | "group_leader";

export interface RegisteredGroup {
  id: string;
  group_name: string;
  county?: string | null;
}

/** The account kind a form value names; anything unknown is a member's request. */
export function accountKindOf(value: unknown): AccountKind {
  return value === "group_leader" ? "group_leader" : "member";
}

export function submitLabelFor(kind: AccountKind): string {
  return kind === "group_leader" ? "Submit group application" : "Request member access";
}

/** The list entry's text: the name and the county, unless the county is missing or "Unspecified". */
export function groupEntryText(group: RegisteredGroup): string {
  const county = typeof group.county === "string" ? group.county : "";
  return county !== "" && county !== "Unspecified" ? `${group.group_name} · ${county}` : group.group_name;
}

export function isRegisteredGroup(value: unknown): value is RegisteredGroup {
  const entry = value as RegisteredGroup | null;
  return (
    typeof entry === "object" &&
    entry !== null &&
    typeof entry.id === "string" &&
    typeof entry.group_name === "string"
  );
}

/** The form's values as typed (nothing trimmed); a field of the hidden block is absent. */
export type SignUpFields = Partial<Record<string, string>>;

/** The user metadata record a sign-up sends, from the form's values. */
export function signUpMetadata(kind: AccountKind, fields: SignUpFields): Record<string, string | null> {
  const leader = kind === "group_leader";
  return {
    full_name: fields.name ?? "",
    phone: fields.phone ?? "",
    // The acknowledgement checkbox carries the version of the notice it acknowledges.
    privacy_notice_version: fields.privacy_notice_version ?? null,
    account_kind: kind,
    group_id: leader ? null : (fields.group_id ?? null),
    group_name: leader ? (fields.group_name ?? "") : null,
    county: leader ? (fields.county ?? "") : null,
    estimated_member_count: leader ? (fields.estimated_member_count ?? "") : null,
  };
}
