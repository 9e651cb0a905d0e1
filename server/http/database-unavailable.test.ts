import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { type Database, openDatabase } from "../db/database.ts";
import { createLogger } from "../log.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { DATABASE_UNAVAILABLE } from "./database-unavailable.ts";
import { toHttpError } from "./errors.ts";

const log = createLogger("silent");

describe("the one error mapping", () => {
  it.each<[string, unknown]>([
    [
      "connection refused",
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" }),
    ],
    ["connection reset", Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" })],
    [
      "administrator shutdown (57P01)",
      { code: "57P01", message: "terminating connection due to administrator command" },
    ],
    [
      "crash shutdown (57P02)",
      { code: "57P02", message: "terminating connection because of crash of another server process" },
    ],
    ["cannot connect now (57P03)", { code: "57P03", message: "the database system is starting up" }],
    ["a connection exception (08006)", { code: "08006", message: "connection failure" }],
    ["a connection that died under a query", new Error("Connection terminated unexpectedly")],
    [
      "several addresses refused at once",
      new AggregateError([Object.assign(new Error("refused"), { code: "ECONNREFUSED" })], "connect failed"),
    ],
  ])("answers 503 with a sentence for %s", (_label, error) => {
    expect(toHttpError(error, log)).toEqual({ status: 503, message: DATABASE_UNAVAILABLE });
  });

  it.each<[string, unknown, number]>([
    ["a rule refusal", { code: "P0001", message: "The loan is already approved." }, 400],
    ["a duplicate", { code: "23505", message: "duplicate key" }, 409],
    ["a query cancelled for taking too long (57014)", { code: "57014", message: "canceling statement" }, 504],
    ["an unexpected failure", new Error("Connection refused by the mail server"), 500],
  ])("keeps %s apart from an unavailable database", (_label, error, status) => {
    expect(toHttpError(error, log).status).toBe(status);
  });
});

/** A TCP relay to PostgreSQL that the test can cut and restore, as a restarting server would behave. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.targetPort, this.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on("error", () => {});
        socket.on("close", () => this.sockets.delete(socket));
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, "127.0.0.1", resolve));
    const address = server.address();
    this.port = typeof address === "object" && address ? address.port : 0;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

describe("a database that goes away under the running app", () => {
  let t: TestApp;
  let relay: Relay;
  let db: Database;
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    t = await buildTestApp();
    const direct = new URL(t.database.apiUrl);
    relay = new Relay(direct.hostname, Number(direct.port));
    await relay.open();
    const relayed = new URL(t.database.apiUrl);
    relayed.hostname = "127.0.0.1";
    relayed.port = String(relay.port);
    db = openDatabase({ url: relayed.toString(), maxConnections: 3 });
    app = await buildApp({ ...t.ctx, db });
  });

  afterAll(async () => {
    await app?.close();
    await db?.close();
    await relay?.cut();
    await t?.close();
  });

  const requests = ["/healthz", "/api/rest/store_products?select=id", "/api/rpc/list_registered_groups"];
  const statuses = async () =>
    Promise.all(
      requests.map(async (url) => {
        const reply = await app.inject({
          method: url.includes("/rpc/") ? "POST" : "GET",
          url,
          payload: url.includes("/rpc/") ? {} : undefined,
        });
        return [reply.statusCode, reply.json().message];
      }),
    );

  it("answers 503 with a sentence while it is unreachable, then recovers by itself", async () => {
    const before = await statuses();
    expect(before.map(([status]) => status)).not.toContain(503);

    await relay.cut();
    // Idle pooled connections died with the relay; new ones are refused.
    expect(await statuses()).toEqual(requests.map(() => [503, DATABASE_UNAVAILABLE]));

    await relay.open();
    expect(await statuses()).toEqual(before);
  });

  // The connection dies between two statements of one request: node-postgres then refuses the second
  // statement with a message of its own ("… is not queryable"), which is the database restarting too.
  it("answers 503 when the connection is cut between two statements of one request", async () => {
    const failure = await db
      .asCaller({ role: "anon" }, async (tx) => {
        await tx.query("select 1");
        await relay.cut();
        await new Promise((resolve) => setTimeout(resolve, 100));
        return tx.query("select 2");
      })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(Error);
    expect(toHttpError(failure, log)).toEqual({ status: 503, message: DATABASE_UNAVAILABLE });
    await relay.open();
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
  });
});
