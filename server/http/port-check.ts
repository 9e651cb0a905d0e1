import { createServer } from "node:net";

/**
 * Makes sure the port can be listened on before anything slow happens (a first start's initdb, the
 * migrations, the demo data), so that a second start on a busy port fails at once and says why.
 * Port 0 (any free port) is always free.
 */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      const where = `port ${port} on ${host}`;
      if (error.code === "EADDRINUSE") {
        reject(
          new Error(
            `Another program (perhaps another Tazu Zazav) is already listening on ${where}. ` +
              "Stop it, or set PORT to a free port.",
          ),
        );
      } else if (error.code === "EACCES") {
        reject(new Error(`This user may not listen on ${where}: choose a PORT above 1023.`));
      } else if (error.code === "EADDRNOTAVAIL") {
        reject(new Error(`HOST ${host} is not an address of this machine.`));
      } else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
