import { spawnSync } from "node:child_process";
import path from "node:path";
import { expect, it } from "vitest";

const LOG_MODULE = path.join(import.meta.dirname, "log.ts");

// Lines are written to standard output off the request's path; none may be lost when the process ends,
// whether it exits on its own, is told to exit at once, or fails.
it.each([
  ["ends on its own", ""],
  ["calls process.exit", "process.exit(0);"],
  ["throws", "throw new Error('failed on purpose');"],
])("every line reaches standard output when the process %s", (_case, ending) => {
  const script = `
    import { createLogger } from ${JSON.stringify(LOG_MODULE)};
    const log = createLogger("info");
    for (let i = 0; i < 2000; i++) log.info({ n: i, name: "Wanjiru \\"Njeri\\" <b>", token: "t-secret" }, "line");
    ${ending}`;
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    env: { ...process.env, NODE_ENV: "production" },
  });
  const lines = child.stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { n: number; name: string; token?: string });
  expect(lines.map((line) => line.n)).toEqual(Array.from({ length: 2000 }, (_, i) => i));
  expect(lines[0]?.name).toBe('Wanjiru "Njeri" <b>');
  expect(child.stdout).not.toContain("t-secret");
});
