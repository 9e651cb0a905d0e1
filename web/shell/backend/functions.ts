// Server functions: POST /api/functions/<name>. A function that refuses answers an HTTP error whose JSON
// body may carry a sentence in `error`; the error keeps the unread response so that the caller can read it.

import { answerOf } from "./http.ts";
import { BackendError, type BackendReply, failure, replyOf } from "./reply.ts";
import type { Send } from "./table-query.ts";

export class FunctionHttpError extends BackendError {
  constructor(
    readonly functionName: string,
    status: number,
    /** The function's response, body unread. */
    readonly response: Response,
  ) {
    super(`The server function ${functionName} could not complete the request (HTTP ${status}).`, status);
    this.name = "FunctionHttpError";
  }
}

export async function invokeFunction<T>(
  send: Send,
  name: string,
  options: { body?: unknown } = {},
): Promise<BackendReply<T>> {
  const sent = await replyOf(() =>
    send({ method: "POST", path: `/api/functions/${encodeURIComponent(name)}`, body: options.body ?? {} }),
  );
  if (sent.error) return failure(sent.error);
  const response = sent.data;
  if (!response.ok) return failure(new FunctionHttpError(name, response.status, response));
  return replyOf(async () => (await answerOf(response)).body as T);
}

/**
 * The sentence to show for a failed call: the function's own `error` text when its response body is JSON
 * with a non-blank `error`, otherwise the error's message. The body is read from a copy.
 */
export async function functionErrorMessage(error: BackendError): Promise<string> {
  if (!(error instanceof FunctionHttpError)) return error.message;
  try {
    const body: unknown = await error.response.clone().json();
    const text = (body as { error?: unknown } | null)?.error;
    if (typeof text === "string" && text.trim() !== "") return text;
  } catch {
    // not JSON: the error's own message stands
  }
  return error.message;
}
