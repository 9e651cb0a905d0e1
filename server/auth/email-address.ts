import { ApiError } from "../http/errors.ts";

const MAX_EMAIL_LENGTH = 254;

/**
 * The address as it is stored and compared: surrounding blanks removed, letter case ignored. Refuses
 * what cannot be an e-mail address, so no code is ever "sent" to one.
 */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email === "") throw new ApiError(400, "Enter your email address.");
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new ApiError(400, "Enter a valid email address, such as name@example.com.");
  }
  return email;
}
