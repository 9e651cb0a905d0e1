// Runs the service suite against an external PostgreSQL (15 or newer), given as a superuser URL:
//   npm run test:postgres -- postgres://postgres:secret@127.0.0.1:5432/postgres
// or through TEST_DATABASE_URL.
import { spawnSync } from "node:child_process";

const url = process.argv[2] ?? process.env.TEST_DATABASE_URL;
if (!url) {
  console.error("Give the PostgreSQL superuser URL as an argument or in TEST_DATABASE_URL.");
  process.exit(2);
}
const result = spawnSync("npx", ["vitest", "run", "--project", "server"], {
  stdio: "inherit",
  env: { ...process.env, TEST_DATABASE_URL: url },
});
process.exit(result.status ?? 1);
