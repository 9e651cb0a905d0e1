// A local stand-in for Firebase Cloud Messaging's token and send endpoints, for tests: it hands out a
// service account whose key it made itself, checks each token request's JWT with that key's public half,
// checks each send's access token, and answers sends as FCM would, as a test scripts it.

import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { exportPKCS8, generateKeyPair, jwtVerify } from "jose";

export interface ReceivedPush {
  token: string;
  title: string;
  body: string | undefined;
  channelId: string | undefined;
  tag: string | undefined;
  data: Record<string, string>;
}

export interface ScriptedAnswer {
  status: number;
  errorCode?: string;
  message?: string;
  retryAfter?: string;
}

export interface FcmStandIn {
  /** The stand-in's address, for FCM_API_URL. */
  url: string;
  /** Writes a service account key file for this stand-in and answers its path. */
  writeServiceAccount(file: string): string;
  /** Sends FCM accepted, in order. */
  received: ReceivedPush[];
  /** Token requests whose JWT checked out. */
  tokenGrants: number;
  /** Token requests refused (bad signature, audience, issuer, scope or expiry). */
  refusedGrants: string[];
  /** Devices FCM no longer knows: sends to them answer 404 UNREGISTERED. */
  unregistered: Set<string>;
  /** Answers for the next sends, used up one per send, before anything else is looked at. */
  script: ScriptedAnswer[];
  /** Seconds the access tokens it hands out are valid. */
  tokenLifetimeSeconds: number;
  close(): Promise<void>;
}

const PROJECT = "tazu-stand-in";
const CLIENT_EMAIL = `push-sender@${PROJECT}.iam.gserviceaccount.test`;
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function answer(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}

function fcmError(response: ServerResponse, scripted: ScriptedAnswer): void {
  const status = scripted.errorCode ?? (scripted.status === 429 ? "RESOURCE_EXHAUSTED" : "UNAVAILABLE");
  answer(
    response,
    scripted.status,
    {
      error: {
        code: scripted.status,
        message: scripted.message ?? "Scripted failure.",
        status: scripted.errorCode === "UNREGISTERED" ? "NOT_FOUND" : status,
        details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: status }],
      },
    },
    scripted.retryAfter ? { "retry-after": scripted.retryAfter } : {},
  );
}

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { publicKey, privateKey } = await generateKeyPair("RS256", { extractable: true });
  const privatePem = await exportPKCS8(privateKey);
  const accessTokens = new Map<string, number>();
  let url = "";

  const standIn: FcmStandIn = {
    url: "",
    received: [],
    tokenGrants: 0,
    refusedGrants: [],
    unregistered: new Set(),
    script: [],
    tokenLifetimeSeconds: 3600,
    writeServiceAccount(file) {
      writeFileSync(
        file,
        JSON.stringify({
          type: "service_account",
          project_id: PROJECT,
          private_key_id: randomBytes(8).toString("hex"),
          private_key: privatePem,
          client_email: CLIENT_EMAIL,
          token_uri: `${url}/token`,
        }),
        { mode: 0o600 },
      );
      return file;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  async function grantToken(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(request));
    try {
      if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
        throw new Error("unsupported grant type");
      }
      const { payload } = await jwtVerify(form.get("assertion") ?? "", publicKey, {
        algorithms: ["RS256"],
        audience: `${url}/token`,
        issuer: CLIENT_EMAIL,
      });
      if (payload.scope !== SCOPE) throw new Error("wrong scope");
    } catch (error) {
      standIn.refusedGrants.push((error as Error).message);
      answer(response, 400, { error: "invalid_grant" });
      return;
    }
    standIn.tokenGrants += 1;
    const token = randomBytes(24).toString("base64url");
    accessTokens.set(token, Date.now() + standIn.tokenLifetimeSeconds * 1000);
    answer(response, 200, {
      access_token: token,
      expires_in: standIn.tokenLifetimeSeconds,
      token_type: "Bearer",
    });
  }

  async function send(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    const expires = accessTokens.get(bearer);
    if (expires === undefined || expires < Date.now()) {
      fcmError(response, {
        status: 401,
        errorCode: "UNAUTHENTICATED",
        message: "Request had invalid credentials.",
      });
      return;
    }
    const { message } = JSON.parse(await readBody(request)) as {
      message: {
        token: string;
        notification: { title: string; body?: string };
        data?: Record<string, string>;
        android?: { notification?: { channel_id?: string; tag?: string } };
      };
    };
    const scripted = standIn.script.shift();
    if (scripted) {
      fcmError(response, scripted);
      return;
    }
    if (standIn.unregistered.has(message.token)) {
      fcmError(response, {
        status: 404,
        errorCode: "UNREGISTERED",
        message: "Requested entity was not found.",
      });
      return;
    }
    standIn.received.push({
      token: message.token,
      title: message.notification.title,
      body: message.notification.body,
      channelId: message.android?.notification?.channel_id,
      tag: message.android?.notification?.tag,
      data: message.data ?? {},
    });
    answer(response, 200, { name: `projects/${PROJECT}/messages/${randomBytes(8).toString("hex")}` });
  }

  const server = createServer((request, response) => {
    const path = request.url ?? "";
    const handled =
      request.method === "POST" && path === "/token"
        ? grantToken(request, response)
        : request.method === "POST" && path === `/v1/projects/${PROJECT}/messages:send`
          ? send(request, response)
          : Promise.resolve(answer(response, 404, { error: { code: 404, status: "NOT_FOUND" } }));
    handled.catch(() => answer(response, 500, { error: { code: 500, status: "INTERNAL" } }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.url = url;
  return standIn;
}
