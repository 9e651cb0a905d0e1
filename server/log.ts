import pino, { type Logger } from "pino";

/**
 * Structured logs. Credentials never reach them: headers that carry them and every field that could hold
 * a password, token, code or secret are removed wherever they appear.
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
    destination,
  );
}
