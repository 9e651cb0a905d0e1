import { randomBytes } from "node:crypto";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { hashPassword } from "../server/auth/passwords.ts";
import { inOwnTransaction } from "../server/db/database.ts";
import { startTemporarySite } from "./support/temporary-site.ts";

interface SignIn {
  email: string;
  password: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The running service with the freshly built client, e.g. "http://127.0.0.1:40123". */
    siteUrl: string;
    /** The folder the client was built into for this run. */
    distDir: string;
    /** A platform administrator's sign-in, made the way the operator command makes one. */
    platformAdmin: SignIn;
    /** The folder the service serves /downloads/ from (empty at the start of a run). */
    downloadsDir: string;
    /** The database owner's connection, for fixtures a journey needs (an approval, a new account). */
    ownerUrl: string;
    /** The development mailbox with its key. */
    mailboxUrl: string;
  }
}

/** The browser journeys run against the real service, started once for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const site = await startTemporarySite();
  const platformAdmin = {
    email: "platform.admin@e2e.example.org",
    password: randomBytes(12).toString("base64url"),
  };
  const passwordHash = await hashPassword(platformAdmin.password);
  await inOwnTransaction(site.ownerUrl, (tx) =>
    tx.query("select app.create_platform_admin($1, $2, $3)", [
      platformAdmin.email,
      passwordHash,
      "Platform Administrator",
    ]),
  );
  project.provide("siteUrl", site.url);
  project.provide("distDir", site.distDir);
  project.provide("platformAdmin", platformAdmin);
  project.provide("ownerUrl", site.ownerUrl);
  project.provide("downloadsDir", path.join(site.dataDir, "downloads"));
  project.provide("mailboxUrl", site.mailboxUrl);
  return () => site.stop();
}
