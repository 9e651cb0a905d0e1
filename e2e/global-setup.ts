import type { TestProject } from "vitest/node";
import { startTemporarySite } from "./support/temporary-site.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The running service with the freshly built client, e.g. "http://127.0.0.1:40123". */
    siteUrl: string;
    /** The folder the client was built into for this run. */
    distDir: string;
  }
}

/** The browser journeys run against the real service, started once for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const site = await startTemporarySite();
  project.provide("siteUrl", site.url);
  project.provide("distDir", site.distDir);
  return () => site.stop();
}
