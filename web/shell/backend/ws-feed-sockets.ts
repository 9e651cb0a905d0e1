import { WebSocket } from "ws";
import type { OpenFeedSocket } from "./change-feed.ts";

/**
 * For tests that run the backend client in Node against the real service: the change feed over the `ws`
 * package, the way the browser's WebSocket is used. `sockets` holds every socket opened, for the test to
 * close or break.
 */
export function wsFeedSockets(): { open: OpenFeedSocket; sockets: WebSocket[] } {
  const sockets: WebSocket[] = [];
  const open: OpenFeedSocket = (address, events) => {
    const socket = new WebSocket(address);
    sockets.push(socket);
    socket.on("open", () => events.open());
    socket.on("message", (data) => events.message(data.toString()));
    socket.on("close", () => events.close());
    socket.on("error", () => undefined);
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
  return { open, sockets };
}
