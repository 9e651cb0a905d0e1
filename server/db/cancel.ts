import net from "node:net";
import type pg from "pg";

// PostgreSQL's cancel request: a separate, unauthenticated connection that names the backend by its process
// id and the secret key it sent at start-up. The backend cancels the statement it is running, if any; an idle
// backend ignores it.
const CANCEL_REQUEST_CODE = 80877102;

interface BackendKey {
  processID: number | null;
  secretKey: number | null;
  connectionParameters: { host: string; port: number };
}

/** Asks PostgreSQL to cancel the statement the client's backend is running. Never throws. */
export function cancelRunningStatement(client: pg.ClientBase): void {
  const { processID, secretKey, connectionParameters } = client as unknown as BackendKey;
  if (processID === null || secretKey === null) return;
  const packet = Buffer.alloc(16);
  packet.writeInt32BE(16, 0);
  packet.writeInt32BE(CANCEL_REQUEST_CODE, 4);
  packet.writeInt32BE(processID, 8);
  packet.writeInt32BE(secretKey, 12);
  const { host, port } = connectionParameters;
  const socket = host.startsWith("/") ? net.connect(`${host}/.s.PGSQL.${port}`) : net.connect({ host, port });
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("error", () => {});
  socket.on("connect", () => socket.end(packet));
}
