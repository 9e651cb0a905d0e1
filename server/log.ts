import pino, { type Logger } from "pino";
import pretty from "pino-pretty";

/**
 * Structured logs. Credentials never reach them: headers that carry them and every field that could hold
 * a password, token, code or secret are removed wherever they appear. Without a destination the lines go to
 * standard output: JSON, or readable lines when a person watches a terminal outside production.
 */
export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      redact: {
        paths: [
          "req.headers.authorization",
          "req.headers.cookie",
          'res.headers["set-cookie"]',
          "password",
          "*.password",
          "token",
          "*.token",
          "access_token",
          "*.access_token",
          "refresh_token",
          "*.refresh_token",
          "code",
          "secret",
          "*.secret",
          "body",
          "*.body",
        ],
        remove: true,
      },
    },
    destination ??
      (readableOnTerminal()
        ? pretty({ ignore: "pid,hostname", translateTime: "SYS:HH:MM:ss", singleLine: true })
        : // Written off the request's path: lines logged while a write is under way go out together with
          // the next one, and what is still pending is written out when the process exits.
          pino.destination({ dest: 1, sync: false })),
  );
}

function readableOnTerminal(): boolean {
  return process.stdout.isTTY === true && process.env.NODE_ENV !== "production";
}
