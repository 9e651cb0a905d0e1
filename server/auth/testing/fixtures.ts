import { leaderMetadata as groupLeaderMetadata } from "../../db/rules/testing/group-books.ts";

/** Sign-up metadata of a group leader, with names that show escaping faults. */
export function leaderMetadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return groupLeaderMetadata({
    full_name: `Wanjiru "Mama Njeri" <b>O'Neil</b> 王`,
    phone: "+254 712 345 678",
    group_name: "Umoja <script>alert(1)</script> Chama",
    county: "Kiambu",
    ...overrides,
  });
}

export const PASSWORD = "  correct horse battery  ";
