import type { Figures } from "./measure.ts";

/** One measured figure set: a scenario in one mode on books of one size. */
export interface Result {
  scenario: string;
  mode: string;
  groups: number;
  figures: Figures;
  /** Size of the reply, for single calls. */
  bytes?: number;
  /** For a page in Chromium: the most rounds and requests of its runs, and its renderer's memory. */
  page?: { rounds?: number; requests?: number; rendererMb?: number };
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));
const rate = (value: number) => value.toFixed(0);
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : "—");

function find(results: Result[], scenario: string, mode: string, groups: number): Result | undefined {
  return results.find((r) => r.scenario === scenario && r.mode === mode && r.groups === groups);
}

/** Prints one markdown table per scenario, sizes side by side, then the ratios the goals are read from. */
export function printReport(results: Result[], sizes: number[]): void {
  const scenarios = [...new Set(results.map((r) => r.scenario))];
  for (const scenario of scenarios) {
    const rows = results.filter((r) => r.scenario === scenario);
    const withBytes = rows.some((r) => r.bytes !== undefined);
    const isPage = rows.some((r) => r.page !== undefined);
    const columns = isPage
      ? ["median ms", "slowest ms", "rounds", "requests", "renderer MB", "load"]
      : withBytes
        ? ["p50 ms", "p95 ms", "MB", "load"]
        : ["p50 ms", "p95 ms", "per s", "requests/s", "load"];
    const optional = (value: number | undefined, digits: number) =>
      value === undefined ? "—" : value.toFixed(digits);
    console.log(`\n### ${scenario}\n`);
    console.log(
      `| mode | ${sizes.map((g) => columns.map((c) => `${g} groups ${c}`).join(" | ")).join(" | ")} |`,
    );
    console.log(`|---|${sizes.map(() => columns.map(() => "---:").join("|")).join("|")}|`);
    for (const mode of [...new Set(rows.map((r) => r.mode))]) {
      const cells = sizes.flatMap((groups) => {
        const r = find(results, scenario, mode, groups);
        if (!r) return columns.map(() => "—");
        const { p50, p95, perSecond, requestsPerSecond, load } = r.figures;
        if (r.page)
          return [
            ms(p50),
            ms(p95),
            optional(r.page.rounds, 0),
            optional(r.page.requests, 0),
            optional(r.page.rendererMb, 0),
            load.toFixed(1),
          ];
        return withBytes
          ? [ms(p50), ms(p95), ((r.bytes ?? 0) / 1e6).toFixed(2), load.toFixed(1)]
          : [ms(p50), ms(p95), rate(perSecond), rate(requestsPerSecond), load.toFixed(1)];
      });
      console.log(`| ${mode} | ${cells.join(" | ")} |`);
    }
  }
  console.log("\n### Ratios\n");
  console.log(`| ratio | ${sizes.map((g) => `${g} groups`).join(" | ")} |`);
  console.log(`|---|${sizes.map(() => "---:").join("|")}|`);
  const ratio = (label: string, value: (groups: number) => number) =>
    console.log(`| ${label} | ${sizes.map((g) => times(value(g))).join(" | ")} |`);
  const p50 = (scenario: string, mode: string, groups: number) =>
    find(results, scenario, mode, groups)?.figures.p50 ?? Number.NaN;
  const rps = (scenario: string, mode: string, groups: number) =>
    find(results, scenario, mode, groups)?.figures.requestsPerSecond ?? Number.NaN;
  const many = scenarios.find((s) => s.startsWith("member dashboard, ") && !s.endsWith(" 1 caller")) ?? "";
  ratio(
    "member dashboard p50, service ÷ raw own connection, 1 caller",
    (g) =>
      p50("member dashboard, 1 caller", "service", g) /
      p50("member dashboard, 1 caller", "raw, own connection", g),
  );
  ratio(
    "member dashboard p50, service ÷ raw pool, 1 caller",
    (g) =>
      p50("member dashboard, 1 caller", "service", g) / p50("member dashboard, 1 caller", "raw, pool", g),
  );
  ratio(`${many} p50, service ÷ raw pool`, (g) => p50(many, "service", g) / p50(many, "raw, pool", g));
  ratio(`${many} requests/s, service ÷ raw pool`, (g) => rps(many, "service", g) / rps(many, "raw, pool", g));
  for (const single of scenarios.filter((s) => s.startsWith("one-row") || s.startsWith("trivial"))) {
    ratio(
      `${single} requests/s, service ÷ raw pool`,
      (g) => rps(single, "service", g) / rps(single, "raw, pool", g),
    );
  }
  const [smallest] = sizes;
  if (smallest !== undefined && sizes.length > 1) {
    const base = p50("member dashboard, 1 caller", "raw, own connection", smallest);
    ratio(
      `member dashboard in the database (raw own connection, 1 caller) ÷ ${smallest} groups`,
      (g) => p50("member dashboard, 1 caller", "raw, own connection", g) / base,
    );
  }
}
