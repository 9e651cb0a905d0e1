import { existsSync } from "node:fs";
import path from "node:path";

/**
 * Reads the settings file `.env` of the folder the service is started from, if there is one. A setting
 * already in the environment wins over the file's line for it, so `PORT=9000 npm start` still works with
 * a `.env` that says PORT=8080.
 */
export function loadEnvFile(file = path.resolve(".env")): void {
  if (existsSync(file)) process.loadEnvFile(file);
}
