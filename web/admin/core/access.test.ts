import { describe, expect, it } from "vitest";
import {
  type AdminRole,
  chosenPage,
  identityText,
  notAdministratorMessage,
  pageAfterRoleChange,
  type RoleMark,
  readAdminRole,
  roleReadFailure,
} from "./access.ts";

const pages = new Map<string, RoleMark>([
  ["admin-overview", null],
  ["admin-loans", null],
  ["admin-chat", "group"],
  ["admin-savings-goals", "group"],
  ["admin-mpesa-settings", "group"],
  ["admin-store", "platform"],
  ["admin-paybill-settlements", "platform"],
]);

describe("pages by fragment", () => {
  it.each<[string, AdminRole | null, string]>([
    ["admin-store", "group_admin", "admin-overview"],
    ["admin-store", "admin", "admin-store"],
    ["admin-chat", "admin", "admin-overview"],
    ["admin-savings-goals", "admin", "admin-overview"],
    ["admin-chat", "group_admin", "admin-chat"],
    ["admin-loans", null, "admin-loans"],
    ["admin-chat", null, "admin-overview"],
    ["", "admin", "admin-overview"],
    ["admin-nowhere", "group_admin", "admin-overview"],
    ["member-portal", "group_admin", "admin-overview"],
  ])("%j for %j shows %j", (fragment, role, page) => {
    expect(chosenPage(fragment, role, pages)).toBe(page);
    expect(pageAfterRoleChange(fragment, role, pages)).toBe(page);
  });
});

describe("role check", () => {
  it.each([
    ["admin", "admin"],
    ["group_admin", "group_admin"],
    ["member", null],
    [null, null],
    ["ADMIN", null],
  ])("%j admits %j", (value, role) => {
    expect(readAdminRole(value)).toBe(role);
  });

  it("names the identity and the refusals", () => {
    expect(identityText("group_admin", "treasurer@example.org")).toBe(
      "Group administrator · treasurer@example.org",
    );
    expect(identityText("group_admin", undefined)).toBe("Group administrator · ");
    expect(identityText("admin", "")).toBe("Platform administrator");
    expect(roleReadFailure("timeout", null)).toBe("Could not verify administrator access: timeout");
    expect(roleReadFailure("timeout", "offline")).toBe(
      "Could not verify administrator access: timeout Could not clear the admin session: offline",
    );
    expect(notAdministratorMessage(null)).toBe(
      "This account does not have administrator access. Ask a group administrator to assign your role.",
    );
    expect(notAdministratorMessage("offline")).toBe(
      "This account does not have administrator access. Could not clear its separate admin session: offline",
    );
  });
});
