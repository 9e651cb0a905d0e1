import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { http2Listen, nginxVersion, siteConfig, type Version } from "./http2-front.ts";

describe("nginx's HTTP/2 switch by version", () => {
  it.each([
    ["nginx version: nginx/1.22.1", [1, 22, 1]],
    ["nginx version: nginx/1.25.1 (Ubuntu)", [1, 25, 1]],
    ["nginx version: openresty/1.21.4.3", [1, 21, 4]],
    ["nginx version: nginx/1.27.10", [1, 27, 10]],
    ["nginx: command not found", undefined],
  ])("reads %j", (line, version) => {
    expect(nginxVersion(line)).toEqual(version);
  });

  it.each<[Version, string[]]>([
    [[1, 22, 1], ["listen 443 ssl http2;"]],
    [[1, 25, 0], ["listen 443 ssl http2;"]],
    [
      [1, 25, 1],
      ["listen 443 ssl;", "http2 on;"],
    ],
    [
      [1, 26, 0],
      ["listen 443 ssl;", "http2 on;"],
    ],
    [
      [2, 0, 0],
      ["listen 443 ssl;", "http2 on;"],
    ],
  ])("nginx %j listens with %j", (version, lines) => {
    expect(http2Listen(version, "443")).toEqual(lines);
  });
});

// The benchmark measures the configuration the README gives; were they to drift, its figures would be
// about another one.
describe("the README's nginx configuration", () => {
  const readme = readFileSync(path.resolve(import.meta.dirname, "../README.md"), "utf8");
  const documented = { listen: "443", serverName: "tazu.example.org", service: "127.0.0.1:8080" };
  const tls = { certificate: "/etc/ssl/tazu/fullchain.pem", key: "/etc/ssl/tazu/privkey.pem" };

  const asCodeBlock = (lines: string[]) => lines.map((line) => `    ${line}`).join("\n");

  it("is what the benchmark runs on nginx before 1.25.1", () => {
    const config = siteConfig({ version: [1, 22, 1], ...documented, ...tls });
    expect(readme).toContain(asCodeBlock(config.trimEnd().split("\n")));
  });

  it("gives the listen lines the benchmark uses from 1.25.1", () => {
    const config = siteConfig({ version: [1, 25, 1], ...documented, ...tls });
    const listen = http2Listen([1, 25, 1], documented.listen);
    expect(config).toContain(listen.map((line) => `  ${line}`).join("\n"));
    expect(readme).toContain(asCodeBlock(listen));
  });
});
