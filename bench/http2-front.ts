import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:https";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { freePort } from "../server/db/cluster/embedded-postgres.ts";

/**
 * nginx in front of the running service as the README configures it: TLS and HTTP/2 to the browser,
 * kept-alive HTTP/1.1 to the service, WebSocket upgrades passed through. Everything it writes (its
 * configuration, a certificate made for this run, pid file, logs, temporary files) lives in one
 * temporary folder that is removed when it stops.
 */

const run = promisify(execFile);

export type Version = [number, number, number];

/** nginx takes `http2 on;` from 1.25.1; before, HTTP/2 is a parameter of `listen`. */
export const HTTP2_DIRECTIVE_SINCE: Version = [1, 25, 1];

/** The version in `nginx -v`'s line ("nginx version: nginx/1.22.1", or "…openresty/1.21.4.3"). */
export function nginxVersion(text: string): Version | undefined {
  const match = /nginx version: [^/\s]+\/(\d+)\.(\d+)\.(\d+)/.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

function atLeast(version: Version, since: Version): boolean {
  for (let i = 0; i < 3; i++) {
    const [a, b] = [version[i] ?? 0, since[i] ?? 0];
    if (a !== b) return a > b;
  }
  return true;
}

/** The `listen` line(s) that turn on TLS and HTTP/2 on this nginx. */
export function http2Listen(version: Version, address: string): string[] {
  return atLeast(version, HTTP2_DIRECTIVE_SINCE)
    ? [`listen ${address} ssl;`, "http2 on;"]
    : [`listen ${address} ssl http2;`];
}

export interface SiteOptions {
  version: Version;
  listen: string;
  serverName: string;
  certificate: string;
  key: string;
  /** host:port of the service. */
  service: string;
}

/**
 * The site as the README documents it, at http level: the map and upstream beside the server. An empty
 * Upgrade sends no Connection header at all, so the upstream connection stays open for the next request;
 * `close` there would end every one of them.
 */
export function siteConfig(site: SiteOptions): string {
  return [
    'map $http_upgrade $connection_upgrade { default upgrade; "" ""; }',
    `upstream tazu { server ${site.service}; keepalive 16; }`,
    "server {",
    ...http2Listen(site.version, site.listen).map((line) => `  ${line}`),
    `  server_name ${site.serverName};`,
    `  ssl_certificate     ${site.certificate};`,
    `  ssl_certificate_key ${site.key};`,
    "  location / {",
    "    proxy_pass http://tazu;",
    "    proxy_http_version 1.1;",
    "    proxy_set_header Host $host;",
    "    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;",
    "    proxy_set_header Upgrade $http_upgrade;",
    "    proxy_set_header Connection $connection_upgrade;",
    "  }",
    "}",
    "",
  ].join("\n");
}

/** nginx's temporary folders, each given a path inside the run's folder. */
const TEMP_KINDS = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"];

/** The whole configuration for a run: the site, with every path nginx writes inside the folder. */
function runConfig(folder: string, site: SiteOptions): string {
  const inFolder = (name: string) => path.join(folder, name);
  const temp = TEMP_KINDS.map((kind) => `  ${kind}_temp_path ${inFolder(`temp/${kind}`)};`).join("\n");
  const indented = siteConfig(site)
    .split("\n")
    .map((line) => (line ? `  ${line}` : line))
    .join("\n");
  return `worker_processes 1;
pid ${inFolder("nginx.pid")};
error_log ${inFolder("error.log")} warn;
events { worker_connections 1024; }
http {
  access_log ${inFolder("access.log")};
${temp}
${indented}}
`;
}

/** nginx on PATH, else Debian's /usr/sbin/nginx (not on a normal user's PATH); undefined when neither. */
export function findNginx(): string | undefined {
  const places = [...(process.env.PATH ?? "").split(path.delimiter).filter(Boolean), "/usr/sbin"];
  for (const dir of places) {
    const candidate = path.join(dir, "nginx");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** One request through the front, its certificate not checked (it is made for the run). */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${url}/healthz`, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on("error", () => resolve(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

export interface Http2Front {
  url: string;
  /** "nginx 1.22.1", for the report. */
  description: string;
  stop(): Promise<void>;
}

/** Starts nginx in the foreground in front of the service at serviceUrl; it answers before this returns. */
export async function startHttp2Front(nginx: string, serviceUrl: string): Promise<Http2Front> {
  const { stderr } = await run(nginx, ["-v"]);
  const version = nginxVersion(stderr);
  if (!version) throw new Error(`Cannot read nginx's version from: ${stderr.trim()}`);
  const folder = mkdtempSync(path.join(os.tmpdir(), "tazu-http2-front-"));
  let child: ChildProcess | undefined;
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      // QUIT lets the worker finish what it serves; the kill after a pause covers a stuck one.
      child.kill("SIGQUIT");
      const timer = setTimeout(() => child?.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // Run as root, nginx's worker drops to an unprivileged user, which must reach its temporary files.
    chmodSync(folder, 0o755);
    for (const kind of TEMP_KINDS) {
      mkdirSync(path.join(folder, "temp", kind), { recursive: true, mode: 0o777 });
      chmodSync(path.join(folder, "temp", kind), 0o777);
    }
    const certificate = path.join(folder, "cert.pem");
    const key = path.join(folder, "key.pem");
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
      "-keyout",
      key,
      "-out",
      certificate,
    ]);
    const port = await freePort();
    const conf = path.join(folder, "nginx.conf");
    writeFileSync(
      conf,
      runConfig(folder, {
        version,
        listen: `127.0.0.1:${port}`,
        serverName: "localhost",
        certificate,
        key,
        service: new URL(serviceUrl).host,
      }),
    );
    const errorLog = path.join(folder, "error.log");
    const started = spawn(nginx, ["-p", folder, "-e", errorLog, "-c", conf, "-g", "daemon off;"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    child = started;
    let output = "";
    started.stderr?.on("data", (chunk) => {
      output += String(chunk);
    });
    const url = `https://127.0.0.1:${port}`;
    for (let waited = 0; !(await answers(url)); waited += 100) {
      if (started.exitCode !== null || waited > 10_000) {
        const log = existsSync(errorLog) ? readFileSync(errorLog, "utf8") : "";
        throw new Error(
          `nginx did not start in front of the service: ${(output + log).trim() || "no output"}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { url, description: `nginx ${version.join(".")}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
