import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { normaliseEmail } from "../auth/email-address.ts";
import { hashPassword } from "../auth/passwords.ts";
import type { Queryable } from "../db/database.ts";
import { runCommand, withOwnerDatabase } from "./operator-database.ts";
import { promptHidden } from "./password-prompt.ts";

export const MINIMUM_ADMIN_PASSWORD_LENGTH = 12;

export interface PlatformAdminRequest {
  email: string;
  password: string;
  fullName: string;
}

/** A random password for the platform administrator, shown once and never stored in clear. */
export function generateAdminPassword(): string {
  return randomBytes(18).toString("base64url");
}

/** Creates the confirmed platform administrator account with an argon2id hash of the password. */
export async function createPlatformAdmin(owner: Queryable, request: PlatformAdminRequest): Promise<string> {
  const email = normaliseEmail(request.email);
  if (request.password.length < MINIMUM_ADMIN_PASSWORD_LENGTH) {
    throw new Error(
      `The administrator's password needs at least ${MINIMUM_ADMIN_PASSWORD_LENGTH} characters.`,
    );
  }
  const hash = await hashPassword(request.password);
  const { rows } = await owner.query<{ id: string }>("select app.create_platform_admin($1, $2, $3) as id", [
    email,
    hash,
    request.fullName,
  ]);
  const id = rows[0]?.id;
  if (!id) throw new Error("The administrator account was not created.");
  return id;
}

const usage =
  "Usage: npm run seed:admin -- --email <address> [--name <full name>] [--generate-password]\n" +
  "Without --generate-password the password is asked for twice and not shown.";

async function readPassword(generate: boolean): Promise<{ password: string; generated: boolean }> {
  if (generate) return { password: generateAdminPassword(), generated: true };
  const password = await promptHidden("Password for the platform administrator: ");
  // Piped input is typed once; only a person at a terminal is asked to repeat it.
  if (!process.stdin.isTTY) return { password, generated: false };
  const again = await promptHidden("The same password again: ");
  if (password !== again) throw new Error("The two passwords differ; nothing was created.");
  return { password, generated: false };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      email: { type: "string" },
      name: { type: "string", default: "Platform administrator" },
      "generate-password": { type: "boolean", default: false },
    },
  });
  if (!values.email) throw new Error(usage);
  const { password, generated } = await readPassword(values["generate-password"]);
  const email = normaliseEmail(values.email);
  await withOwnerDatabase((owner) => createPlatformAdmin(owner, { email, password, fullName: values.name }));
  console.log(`Platform administrator ${email} created.`);
  if (generated) console.log(`Password (shown only now; keep it somewhere safe): ${password}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
