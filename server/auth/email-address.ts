import { ApiError } from "../http/errors.ts";

const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART_LENGTH = 64;

// One plain address and nothing else: the dot-atom form of RFC 5322 for the local part, and a domain of
// letter-digit-hyphen labels. No quoted local parts, comments, display names, lists or route syntax:
// each of those lets one typed "address" reach someone else's mailbox.
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/;

const NOT_AN_ADDRESS = "Enter one valid email address, such as name@example.com.";

/**
 * The address as it is stored and compared: surrounding blanks removed, letter case ignored. Refuses
 * anything but a single plain address, so no code is ever "sent" to something else. Every route and
 * operator command that takes an address passes it through here.
 */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email === "") throw new ApiError(400, "Enter your email address.");
  const at = email.indexOf("@");
  if (email.length > MAX_EMAIL_LENGTH || at < 1 || at !== email.lastIndexOf("@")) {
    throw new ApiError(400, NOT_AN_ADDRESS);
  }
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > MAX_LOCAL_PART_LENGTH || !LOCAL_PART.test(local) || !DOMAIN.test(domain)) {
    throw new ApiError(400, NOT_AN_ADDRESS);
  }
  return email;
}
