import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readClientSettings } from "../../web/shell/backend/client-settings.ts";
import { loadSettings } from "../settings.ts";
import { clientSettings } from "./client-settings.ts";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-settings-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function certificateSettings(env: Record<string, string>) {
  const read = readClientSettings(
    JSON.parse(
      JSON.stringify(
        clientSettings(loadSettings({ DATA_DIR: dataDir, TOKEN_SECRET: "x".repeat(40), ...env })),
      ),
    ),
  );
  return {
    officers: read.certificateSigningOfficers,
    approver: read.certificateApprovingOfficer,
    phone: read.contactPhone,
  };
}

describe("the certificate's officers reach the page as run-time settings", () => {
  it.each<[string, Record<string, string>, ReturnType<typeof certificateSettings>]>([
    ["nothing set", {}, { officers: [""], approver: "Treasurer", phone: "+254 700 000 000" }],
    [
      "both officers, the approver and the number",
      {
        CERTIFICATE_SIGNING_OFFICERS: " Njeri Kamau , Otieno O'Brien ",
        CERTIFICATE_APPROVING_OFFICER: "Wambui <Treasurer>",
        CONTACT_PHONE: "+254 711 000 111",
      },
      {
        officers: ["Njeri Kamau", "Otieno O'Brien"],
        approver: "Wambui <Treasurer>",
        phone: "+254 711 000 111",
      },
    ],
    [
      "the secretary alone",
      { CERTIFICATE_SIGNING_OFFICERS: ",Amina Hassan" },
      { officers: ["", "Amina Hassan"], approver: "Treasurer", phone: "+254 700 000 000" },
    ],
  ])("%s", (_case, env, expected) => {
    expect(certificateSettings(env)).toEqual(expected);
  });
});
