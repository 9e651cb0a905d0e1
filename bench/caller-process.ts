import type { Pool } from "undici";
import { loadCatalogue } from "../server/api/catalogue.ts";
import { type Caller, type Database, openDatabase } from "../server/db/database.ts";
import type { Person } from "./books.ts";
import { loadMemberDashboard, type Read } from "./member-page-load.ts";
import { rawTransport, serviceConnections, serviceTransport, type TextTransport } from "./transports.ts";

/**
 * One process of virtual callers, forked by the benchmark so that no one process's core limits how hard
 * the callers press. Each virtual caller has connections of its own: through the service, kept-alive
 * HTTP/1.1 connections, at most six at once as a browser opens to one host; raw, one PostgreSQL
 * connection. On the raw pool side the callers of this process share a pool of its share of the
 * connections. It warms up, says it is ready, waits for the word to start, then runs its
 * operations until the sample's time has passed and answers every latency.
 */

export type Mode = "service" | "pooled" | "connection";
export type Operation = "member dashboard" | "one-row read" | "trivial procedure";

export interface VirtualCaller {
  person: Person;
  caller: Caller;
  accessToken: string;
}

export interface Job {
  serviceUrl: string;
  /** The request role's address, credentials included. */
  apiUrl: string;
  mode: Mode;
  operation: Operation;
  callers: VirtualCaller[];
  /** Connections of this process's raw pool. */
  poolSize: number;
  warmup: number;
  sampleSeconds: number;
}

export type CallerMessage =
  | { kind: "ready" }
  | { kind: "done"; latencies: number[]; requests: number; seconds: number }
  | { kind: "failed"; message: string };

/** The group's payment settings, as the dashboard reads them: one row. */
function paymentSettingsRead(groupId: string): Read {
  return {
    kind: "rest",
    table: "chama_group_settings",
    query: [
      ["select", "mpesa_account_type,mpesa_shortcode,mpesa_account_name,mpesa_payment_instructions"],
      ["group_id", `eq.${groupId}`],
    ],
    one: true,
  };
}

async function run(job: Job): Promise<void> {
  const send = (message: CallerMessage) => process.send?.(message);
  const databases: Database[] = [];
  const services: Pool[] = [];
  const open = (maxConnections: number) => {
    const db = openDatabase({ url: job.apiUrl, maxConnections });
    databases.push(db);
    return db;
  };
  try {
    const pool = job.mode === "pooled" ? open(job.poolSize) : undefined;
    const catalogue = job.mode === "service" ? undefined : await loadCatalogue(pool ?? open(1));
    const transports: TextTransport[] = job.callers.map((who) => {
      if (job.mode === "service") {
        const own = serviceConnections(job.serviceUrl, 6);
        services.push(own);
        return serviceTransport(own, who.accessToken);
      }
      const db = pool ?? open(1);
      return rawTransport(db, who.caller, catalogue as NonNullable<typeof catalogue>);
    });
    const operation = async (index: number): Promise<number> => {
      const who = job.callers[index] as VirtualCaller;
      const transport = transports[index] as TextTransport;
      if (job.operation === "member dashboard")
        return loadMemberDashboard(transport, { ...who.person, accessToken: who.accessToken });
      await transport.read(
        job.operation === "one-row read"
          ? paymentSettingsRead(who.person.groupId)
          : { kind: "rpc", name: "get_my_portal_role" },
      );
      return 1;
    };
    await Promise.all(
      job.callers.map(async (_, index) => {
        for (let i = 0; i < job.warmup; i++) await operation(index);
      }),
    );
    await new Promise<void>((resolve) => {
      process.once("message", () => resolve());
      send({ kind: "ready" });
    });
    const latencies: number[] = [];
    let requests = 0;
    const started = performance.now();
    const until = started + job.sampleSeconds * 1000;
    await Promise.all(
      job.callers.map(async (_, index) => {
        while (performance.now() < until) {
          const begun = performance.now();
          const made = await operation(index);
          latencies.push(performance.now() - begun);
          requests += made;
        }
      }),
    );
    send({ kind: "done", latencies, requests, seconds: (performance.now() - started) / 1000 });
  } catch (error) {
    send({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
  } finally {
    await Promise.all([...databases.map((db) => db.close()), ...services.map((own) => own.close())]);
  }
}

// The benchmark ends this process once it has the answer; ending on its own, the exit could overtake it.
process.once("message", (job: Job) => {
  void run(job);
});
