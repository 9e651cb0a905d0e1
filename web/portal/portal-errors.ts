// The message a raised value carries, for the lines that show it behind a lead-in.

/** What a raised value says, for "Portal request failed: {message}". */
export function errorMessage(error: unknown, fallback = "Unexpected error."): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return fallback;
}
