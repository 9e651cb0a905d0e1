import { describe, expect, it } from "vitest";
import {
  approvedMembers,
  certificateContent,
  formatCertificateDate,
  formatMembershipSerial,
} from "./certificate-content.ts";

describe("the membership serial", () => {
  it.each<[unknown, string]>([
    [12, "TSHG-000012"],
    ["305", "TSHG-000305"],
    [" 42 ", "TSHG-000042"],
    [123456, "TSHG-123456"],
    [1234567, "TSHG-1234567"],
    [Number.MAX_SAFE_INTEGER, `TSHG-${Number.MAX_SAFE_INTEGER}`],
    [Number.MAX_SAFE_INTEGER + 1, "Not assigned"],
    [0, "Not assigned"],
    [-5, "Not assigned"],
    [2.5, "Not assigned"],
    ["", "Not assigned"],
    ["   ", "Not assigned"],
    [null, "Not assigned"],
    [undefined, "Not assigned"],
    ["TSHG-12", "Not assigned"],
    ["twelve", "Not assigned"],
    [Number.NaN, "Not assigned"],
    [Number.POSITIVE_INFINITY, "Not assigned"],
  ])("%j is written %s", (value, written) => {
    expect(formatMembershipSerial(value)).toBe(written);
  });
});

const officers = {
  chairperson: "Njeri Kamau",
  secretary: "",
  approvingOfficer: "Otieno O'Brien",
  contactPhone: "+254 711 000 111",
};

describe("a certificate's texts", () => {
  it.each([
    [
      "the approval date",
      { approved_at: "2026-03-05T10:00:00Z", created_at: "2025-01-02T10:00:00Z" },
      "5 March 2026",
    ],
    [
      "the creation date without an approval",
      { approved_at: null, created_at: "2025-01-02T10:00:00Z" },
      "2 January 2025",
    ],
    ["Not recorded without either", { approved_at: null, created_at: null }, "Not recorded"],
  ])("shows %s as the joining date", (_case, dates, shown) => {
    expect(certificateContent({ status: "approved", ...dates }, "Umoja", officers).joined).toBe(
      `Date joined: ${shown}`,
    );
  });

  it("stands in for a missing name, serial and group, and names officers with their office", () => {
    expect(certificateContent({ status: "approved", full_name: "  " }, "", officers)).toEqual({
      groupName: "Tazu Self Help Group",
      memberName: "Tazu member",
      statement: { lead: "is an approved member of Tazu Self Help Group.", serial: null, rest: "" },
      joined: "Date joined: Not recorded",
      signatures: ["Njeri Kamau · Chairperson", "Secretary"],
      sealLines: ["Tazu Self Help Group", "Tel +254 711 000 111", "Approved by Otieno O'Brien"],
    });
  });

  it("names an assigned serial in the line under the name, which goes on from it", () => {
    expect(
      certificateContent({ status: "approved", membership_serial: 12 }, "Umoja", officers).statement,
    ).toEqual({
      lead: "is the holder of membership serial number ",
      serial: "TSHG-000012",
      rest: " and an approved member of Umoja.",
    });
  });

  it("seals with the issuing group whatever group is named, and leaves out unset seal lines", () => {
    const content = certificateContent({ status: "approved" }, "Umoja <b>Akiba</b>", {
      chairperson: "",
      secretary: "",
      approvingOfficer: "",
      contactPhone: "",
    });
    expect(content.groupName).toBe("Umoja <b>Akiba</b>");
    expect(content.sealLines).toEqual(["Tazu Self Help Group"]);
  });

  it("reads an unreadable date as Not recorded", () => {
    expect(formatCertificateDate("soon")).toBe("Not recorded");
  });

  it("stands in for fields of a damaged record instead of failing", () => {
    const damaged = { status: "approved", full_name: 42, approved_at: {}, created_at: 7 } as never;
    expect(certificateContent(damaged, 5 as never, officers)).toMatchObject({
      groupName: "Tazu Self Help Group",
      memberName: "Tazu member",
      joined: "Date joined: Not recorded",
    });
  });

  it("keeps only approved members, in the order given", () => {
    const members = [
      { full_name: "A", status: "approved" },
      { full_name: "B", status: "pending" },
      null,
      { full_name: "C", status: "approved" },
    ];
    expect(approvedMembers(members).map((member) => member.full_name)).toEqual(["A", "C"]);
  });
});
