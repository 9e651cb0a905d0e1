import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app-context.ts";
import { FeedConnection, type FeedLimits } from "./connection.ts";
import { ChangeHub } from "./hub.ts";

/** The notification channel app.notify_change() sends on. */
export const CHANGE_CHANNEL = "app_change";

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  silenceLimitMs?: number;
  /** A join whose rule has not answered by then is reported TIMED_OUT. */
  joinTimeoutMs?: number;
  limits?: Partial<FeedLimits>;
}

const MAX_MESSAGE_BYTES = 16 * 1024;
// Each tab of the web client opens one socket and joins a handful of topics; the caps leave room for many
// tabs and for clients sharing one network address, and stop one client from flooding the service.
const DEFAULT_LIMITS: FeedLimits = { socketsPerAddress: 50, topicsPerSocket: 50, messagesPerSecond: 20 };
const TOO_MANY_SOCKETS =
  "Too many live-update connections come from your network address. Close some tabs and try again.";

/** The change feed at /api/realtime: one listening database connection, fanned out to every socket. */
export async function realtimeRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  { silenceLimitMs = 60_000, joinTimeoutMs = 10_000, limits }: RealtimeOptions = {},
): Promise<void> {
  const caps: FeedLimits = { ...DEFAULT_LIMITS, ...limits };
  const socketsByAddress = new Map<string, number>();
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  const hub = new ChangeHub();
  const sockets = new Map<FeedConnection, { close(code: number, reason: string): void }>();
  // Changes made while the listening connection was down were never heard: closing the sockets makes
  // clients reconnect, re-join and reload, instead of believing they are still up to date.
  const unlisten = await ctx.db.listen(
    CHANGE_CHANNEL,
    (payload) => hub.dispatch(payload),
    () => {
      for (const socket of sockets.values()) socket.close(1012, "Change feed restarting");
    },
  );

  const sweep = setInterval(
    () => {
      const silentSince = Date.now() - silenceLimitMs;
      for (const [connection, socket] of sockets) {
        if (connection.lastHeardAt < silentSince) socket.close(4000, "No heartbeat");
      }
    },
    Math.max(10, Math.floor(silenceLimitMs / 4)),
  );
  sweep.unref();

  app.addHook("onClose", async () => {
    clearInterval(sweep);
    for (const socket of sockets.values()) socket.close(1001, "Service stopping");
    await unlisten();
  });

  app.get("/api/realtime", { websocket: true }, (socket, request) => {
    const address = request.ip;
    const open = socketsByAddress.get(address) ?? 0;
    if (open >= caps.socketsPerAddress) {
      socket.send(JSON.stringify({ type: "error", message: TOO_MANY_SOCKETS }));
      socket.close(1008, "Too many connections");
      return;
    }
    socketsByAddress.set(address, open + 1);
    const connection = new FeedConnection(socket, ctx, hub, { joinTimeoutMs, ...caps });
    sockets.set(connection, socket);
    socket.on("message", (data, isBinary) => {
      if (isBinary) socket.close(1003, "Text messages only");
      else connection.receive(data.toString());
    });
    socket.on("close", () => {
      connection.close();
      sockets.delete(connection);
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    });
  });
}
