// The one place that speaks HTTP to the service: sends a request, and turns a refusal, an unreadable
// answer or an unreachable service into a BackendError with a sentence a member can act on.

import { BackendError } from "./reply.ts";

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  query?: URLSearchParams;
  body?: unknown;
  headers?: Record<string, string>;
  accessToken?: string | null;
}

export interface HttpAnswer {
  status: number;
  body: unknown;
}

export const UNREACHABLE = "Could not reach the service. Check your connection and try again.";

/** The request found no service, or its connection broke before an answer came: nothing was read. */
export class UnreachableError extends BackendError {
  constructor() {
    super(UNREACHABLE);
    this.name = "UnreachableError";
  }
}
export const NO_ANSWER_IN_TIME = "The service did not answer in time. Check your connection and try again.";
export const UNREADABLE = "The service sent an answer that could not be read.";
// Longer than the service's own request limit, so that only a lost connection ends here.
const REQUEST_TIMEOUT_MS = 45_000;

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFunction: FetchFunction,
  ) {}

  url(path: string, query?: URLSearchParams): string {
    const search = query?.toString();
    return `${this.baseUrl}${path}${search ? `?${search}` : ""}`;
  }

  /** The raw response, for callers that read an error's body themselves. */
  async send(request: HttpRequest): Promise<Response> {
    const headers: Record<string, string> = { accept: "application/json", ...request.headers };
    if (request.body !== undefined) headers["content-type"] = "application/json";
    if (request.accessToken) headers.authorization = `Bearer ${request.accessToken}`;
    try {
      return await this.fetchFunction(this.url(request.path, request.query), {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === "TimeoutError")
        throw new BackendError(NO_ANSWER_IN_TIME);
      throw new UnreachableError();
    }
  }

  async json(request: HttpRequest): Promise<HttpAnswer> {
    return answerOf(await this.send(request));
  }
}

/** The answer's JSON (null for no content); a refusal becomes a BackendError with the service's message. */
export async function answerOf(response: Response): Promise<HttpAnswer> {
  const body = await readBody(response);
  if (!response.ok) throw new BackendError(refusalMessage(body, response.status), response.status);
  if (body === UNREADABLE_BODY) throw new BackendError(UNREADABLE, response.status);
  return { status: response.status, body };
}

const UNREADABLE_BODY = Symbol("unreadable");

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => null);
  if (text === null) return UNREADABLE_BODY;
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return UNREADABLE_BODY;
  }
}

function refusalMessage(body: unknown, status: number): string {
  if (typeof body === "object" && body !== null) {
    const { message, error } = body as { message?: unknown; error?: unknown };
    if (typeof message === "string" && message.trim() !== "") return message;
    if (typeof error === "string" && error.trim() !== "") return error;
  }
  return `The request failed (HTTP ${status}).`;
}
