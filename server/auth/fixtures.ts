/** Sign-up metadata of a group leader, with names that show escaping faults. */
export function leaderMetadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    full_name: `Wanjiru "Mama Njeri" <b>O'Neil</b> 王`,
    phone: "+254 712 345 678",
    privacy_notice_version: "2026-11-22-group-chat",
    account_kind: "group_leader",
    group_id: null,
    group_name: "Umoja <script>alert(1)</script> Chama",
    county: "Kiambu",
    estimated_member_count: "25",
    ...overrides,
  };
}

export const PASSWORD = "  correct horse battery  ";
