import { describe, expect, it } from "vitest";
import { signUpMetadata } from "./sign-up-details.ts";

describe("the sign-up's user metadata", () => {
  const typed = {
    name: `  Wanjiru "Wa" <i>O'Neil</i> `,
    phone: " +254 712 345 678",
    privacy_notice_version: "2026-11-22-group-chat",
  };

  it("sends a member's chosen group and nothing of the leader's block, as typed", () => {
    expect(signUpMetadata("member", { ...typed, group_id: "g-1" })).toEqual({
      full_name: typed.name,
      phone: typed.phone,
      privacy_notice_version: "2026-11-22-group-chat",
      account_kind: "member",
      group_id: "g-1",
      group_name: null,
      county: null,
      estimated_member_count: null,
    });
  });

  it("sends a leader's group details with no group id, the estimate as text", () => {
    expect(
      signUpMetadata("group_leader", {
        ...typed,
        group_id: "left over",
        group_name: " Jua Kali <Chama> ",
        county: "Murang'a",
        estimated_member_count: "25",
      }),
    ).toMatchObject({
      account_kind: "group_leader",
      group_id: null,
      group_name: " Jua Kali <Chama> ",
      county: "Murang'a",
      estimated_member_count: "25",
    });
  });
});
