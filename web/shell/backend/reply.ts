// Every backend operation answers {data, error}: data on success, otherwise an error carrying a text
// message that callers show behind their own lead-in.

export class BackendError extends Error {
  constructor(
    message: string,
    /** The HTTP status of a refusal; absent when the service was not reached. */
    readonly status?: number,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

export type BackendReply<T> = { data: T; error: null } | { data: null; error: BackendError };

export function success<T>(data: T): BackendReply<T> {
  return { data, error: null };
}

export function failure<T>(error: BackendError): BackendReply<T> {
  return { data: null, error };
}

/** Runs an operation and turns whatever it throws into the error half of a reply. */
export async function replyOf<T>(operation: () => Promise<T>): Promise<BackendReply<T>> {
  try {
    return success(await operation());
  } catch (error) {
    return failure(asBackendError(error));
  }
}

export const REQUEST_FAILED = "The request failed.";

export function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const message = error instanceof Error && error.message ? error.message : REQUEST_FAILED;
  return new BackendError(message);
}
