import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Browser } from "playwright-core";
import type { Pool } from "undici";
import { buildClient, clientOutOfDate } from "../scripts/client-build.ts";
import { loadCatalogue } from "../server/api/catalogue.ts";
import { runCommand } from "../server/cli/operator-database.ts";
import { type Caller, type Database, openDatabase } from "../server/db/database.ts";
import { API_ROLE, withCredentials } from "../server/db/prepare.ts";
import { DEFAULT_POOL_SIZE, DEFAULT_WORKERS } from "../server/settings.ts";
import {
  type BenchService,
  type BooksOptions,
  type Person,
  pickPeople,
  type ServiceOptions,
  signIn,
  startOnBooks,
} from "./books.ts";
import { landingPaint, memberLoad, type PageFigures, platformPage, withChromium } from "./browser.ts";
import type { Mode } from "./caller-process.ts";
import { driveFromProcesses } from "./callers.ts";
import { findNginx, type Http2Front, startHttp2Front } from "./http2-front.ts";
import { figuresOf, measure } from "./measure.ts";
import { loadMemberDashboard } from "./member-page-load.ts";
import { printReport, type Result } from "./report.ts";
import { rawTransport, serviceConnections, serviceTransport, type TextTransport } from "./transports.ts";

/**
 * The one benchmark command. For each size of generated books it starts the real service on them and
 * measures, side by side, the member dashboard's load through the service and as the same SQL over raw
 * connections (a pool, and one connection per caller), at one and at many callers; a one-row read and a
 * trivial procedure at many callers; and the three administrator calls. Figures are printed, never
 * asserted.
 */

interface Options extends BooksOptions, ServiceOptions {
  sizes: number[];
  callers: number;
  pool: number;
  loads: number;
  adminRuns: number;
  browserRuns: number;
  callerProcesses: number;
  sampleSeconds: number;
}

interface Participant {
  person: Person;
  caller: Caller;
  accessToken: string;
  service: TextTransport;
  pooled: TextTransport;
  connection: TextTransport;
  connectionDb: Database;
}

async function callerOf(
  service: BenchService,
  person: Person,
  connections: Pool,
  pool: Database,
  apiUrl: string,
  catalogue: Awaited<ReturnType<typeof loadCatalogue>>,
): Promise<Participant> {
  const { caller, accessToken } = await signIn(service, person);
  const connectionDb = openDatabase({ url: apiUrl, maxConnections: 1 });
  return {
    person,
    caller,
    accessToken,
    service: serviceTransport(connections, accessToken),
    pooled: rawTransport(pool, caller, catalogue),
    connection: rawTransport(connectionDb, caller, catalogue),
    connectionDb,
  };
}

const MODES: Mode[] = ["service", "pooled", "connection"];
const MODE_NAMES: Record<Mode, string> = {
  service: "service",
  pooled: "raw, pool",
  connection: "raw, own connection",
};

async function benchSize(groups: number, options: Options, notes: string[]): Promise<Result[]> {
  const service = await startOnBooks(options, groups);
  console.error(`${groups} groups: measuring ${service.description}; raw pool of ${options.pool}.`);
  const results: Result[] = [];
  const record = (scenario: string, mode: string, figures: Result["figures"], bytes?: number) =>
    results.push({ scenario, mode, groups, figures, ...(bytes === undefined ? {} : { bytes }) });
  const recordPage = (scenario: string, mode: string, runs: PageFigures[]) => {
    const times = runs.map((r) => r.ms).sort((a, b) => a - b);
    const most = (key: "rounds" | "requests" | "rendererMb") =>
      runs.some((r) => r[key] !== undefined) ? Math.max(...runs.map((r) => r[key] ?? 0)) : undefined;
    results.push({
      scenario,
      mode,
      groups,
      figures: {
        p50: times[Math.floor(times.length / 2)] ?? Number.NaN,
        p95: times[times.length - 1] ?? Number.NaN,
        perSecond: Number.NaN,
        requestsPerSecond: Number.NaN,
        load: os.loadavg()[0] ?? 0,
      },
      page: { rounds: most("rounds"), requests: most("requests"), rendererMb: most("rendererMb") },
    });
  };
  const apiUrl = withCredentials(service.ownerUrl, API_ROLE, service.settings.databaseApiPassword);
  const pool = openDatabase({ url: apiUrl, maxConnections: options.pool });
  // The callers in this process share one set of connections to the service, as many as they ask for.
  const connections = serviceConnections(service.url);
  const callers: Participant[] = [];
  try {
    const people = await pickPeople(service, options.callers);
    const catalogue = await loadCatalogue(pool);
    for (const person of people.members)
      callers.push(await callerOf(service, person, connections, pool, apiUrl, catalogue));
    console.error(`${groups} groups: ${callers.length} members signed in; measuring…`);

    const load = (mode: Mode) => (index: number) => {
      const who = callers[index % callers.length] as Participant;
      return loadMemberDashboard(who[mode], { ...who.person, accessToken: who.accessToken });
    };
    for (const mode of MODES) {
      const figures = figuresOf(await measure(1, options.loads, 3, load(mode)));
      record("member dashboard, 1 caller", MODE_NAMES[mode], figures);
    }
    // Many callers press from several processes, each virtual caller on connections of its own.
    const virtual = Array.from({ length: options.callers }, (_, index) => {
      const who = callers[index % callers.length] as Participant;
      return { person: who.person, caller: who.caller, accessToken: who.accessToken };
    });
    for (const operation of ["member dashboard", "one-row read", "trivial procedure"] as const) {
      for (const mode of MODES) {
        const figures = figuresOf(
          await driveFromProcesses(
            {
              serviceUrl: service.url,
              apiUrl,
              mode,
              operation,
              warmup: operation === "member dashboard" ? 1 : 5,
              sampleSeconds: options.sampleSeconds,
            },
            virtual,
            options.callerProcesses,
            options.pool,
          ),
        );
        record(`${operation}, ${options.callers} callers`, MODE_NAMES[mode], figures);
      }
    }

    const chosenGroup = { p_group_id: people.groupAdmin.groupId };
    const administrators: [string, Person, string, Record<string, unknown>][] = [
      ["admin_get_dashboard_data, platform administrator", people.platform, "admin_get_dashboard_data", {}],
      [
        "admin_get_dashboard_data, platform administrator, one group chosen",
        people.platform,
        "admin_get_dashboard_data",
        chosenGroup,
      ],
      ["admin_find_members, platform administrator, a page", people.platform, "admin_find_members", {}],
      ["admin_get_dashboard_data, group administrator", people.groupAdmin, "admin_get_dashboard_data", {}],
      ["admin_get_platform_group_overviews", people.platform, "admin_get_platform_group_overviews", {}],
    ];
    for (const [name, person, procedure, args] of administrators) {
      const who = await callerOf(service, person, connections, pool, apiUrl, catalogue);
      callers.push(who);
      for (const mode of ["service", "connection"] as const) {
        let bytes = 0;
        const figures = figuresOf(
          await measure(1, options.adminRuns, 1, async () => {
            bytes = Buffer.byteLength(await who[mode].text({ kind: "rpc", name: procedure, args }));
            return 1;
          }),
        );
        record(name, MODE_NAMES[mode], figures, bytes);
      }
    }
    if (options.browserRuns > 0) {
      const [member] = people.members;
      type Open = (browser: Browser) => Promise<PageFigures>;
      const memberPages: [string, string, Open][] = [
        [
          "member dashboard on a slow phone, from opening the portal (its code included) to every view drawn",
          "Chromium",
          (b) => memberLoad(b, service, member as Person),
        ],
        [
          "member dashboard on a slow phone, tapped once the landing page had fetched the portal's code, to every view drawn",
          "Chromium",
          (b) => memberLoad(b, service, member as Person, undefined, true),
        ],
      ];
      const nginx = findNginx();
      let front: Http2Front | undefined;
      if (!nginx) notes.push("The HTTP/2 rows were skipped: no nginx on PATH or at /usr/sbin/nginx.");
      else {
        front = await startHttp2Front(nginx, service.url);
        const route = { url: front.url, protocol: "h2", selfSigned: true };
        memberPages.push([
          "member dashboard on a slow phone over HTTP/2 (nginx in front), from opening the portal (its code included) to every view drawn",
          `Chromium, ${front.description}`,
          (b) => memberLoad(b, service, member as Person, route),
        ]);
      }
      // Pages in one list are measured in turns, run by run, so a change in the machine's load falls on each.
      const pages: [string, string, Open][][] = [
        [
          [
            "platform administrator's page in Chromium, to its first load drawn",
            "Chromium",
            (b) => platformPage(b, service, people.platform),
          ],
        ],
        memberPages,
        [
          [
            "landing page on a slow phone, largest contentful paint",
            "Chromium",
            (b) => landingPaint(b, service),
          ],
        ],
      ];
      try {
        await withChromium(async (browser) => {
          for (const together of pages) {
            const runs = together.map((): PageFigures[] => []);
            for (let i = 0; i < options.browserRuns; i++)
              for (const [index, [, , open]] of together.entries()) runs[index]?.push(await open(browser));
            for (const [index, [name, mode]] of together.entries()) {
              const made = runs[index] ?? [];
              recordPage(name, mode, made);
              const fromRequest = made.flatMap((r) =>
                r.fromFirstRequestMs === undefined ? [] : [{ ...r, ms: r.fromFirstRequestMs }],
              );
              if (fromRequest.length) recordPage(`${name}: from its first API request`, mode, fromRequest);
            }
          }
        });
      } finally {
        await front?.stop();
      }
    }
    return results;
  } finally {
    await Promise.all(callers.map((who) => who.connectionDb.close()));
    await connections.close();
    await pool.close();
    await service.stop();
  }
}

function wholeList(value: string | undefined, fallback: number[]): number[] {
  if (value === undefined) return fallback;
  const list = value.split(",").map(Number);
  if (list.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(`Not a list of whole numbers: ${value}`);
  return list;
}

function whole(value: string | undefined, fallback: number): number {
  const [first] = wholeList(value, [fallback]);
  return first ?? fallback;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      groups: { type: "string" },
      members: { type: "string" },
      years: { type: "string" },
      seed: { type: "string" },
      "data-dir": { type: "string" },
      callers: { type: "string" },
      pool: { type: "string" },
      workers: { type: "string" },
      "pool-size": { type: "string" },
      loads: { type: "string" },
      "admin-runs": { type: "string" },
      "browser-runs": { type: "string" },
      "caller-processes": { type: "string" },
      "sample-seconds": { type: "string" },
    },
  });
  const workers = whole(values.workers, DEFAULT_WORKERS);
  const poolSize = whole(values["pool-size"], DEFAULT_POOL_SIZE);
  const options: Options = {
    workers,
    poolSize,
    sizes: wholeList(values.groups, [10, 1000]),
    members: whole(values.members, 40),
    years: whole(values.years, 3),
    seed: whole(values.seed, 7),
    dataDir: values["data-dir"] ?? "data/bench",
    callers: whole(values.callers, 50),
    // As many connections as the service's processes hold together, unless told otherwise.
    pool: whole(values.pool, workers * poolSize),
    loads: whole(values.loads, 30),
    adminRuns: whole(values["admin-runs"], 3),
    browserRuns: values["browser-runs"] === "0" ? 0 : whole(values["browser-runs"], 3),
    // Half the cores drive the callers (the service and PostgreSQL need the rest), at most 4.
    callerProcesses: whole(
      values["caller-processes"],
      Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    ),
    sampleSeconds: whole(values["sample-seconds"], 10),
  };
  // The pages are measured as built, so a build older than the sources is made again, as `npm start` does.
  const root = path.resolve(import.meta.dirname, "..");
  if (options.browserRuns > 0 && clientOutOfDate(root)) {
    console.error("Building the web client…");
    await buildClient(path.join(root, "vite.config.ts"));
  }
  const started = Date.now();
  const results: Result[] = [];
  const notes: string[] = [];
  for (const groups of options.sizes) results.push(...(await benchSize(groups, options, notes)));
  console.log(
    `Service: ${options.workers === 1 ? "1 process (in the benchmark's process)" : `${options.workers} processes (cluster)`}` +
      ` × pool of ${options.poolSize}; raw pool of ${options.pool}; ${options.callers} callers from` +
      ` ${options.callerProcesses} processes, ${options.sampleSeconds} s each.`,
  );
  printReport(results, options.sizes);
  for (const note of new Set(notes)) console.log(`\n${note}`);
  console.log(`\nTook ${Math.round((Date.now() - started) / 1000)} s.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
