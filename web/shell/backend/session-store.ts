// A client's session, kept in the browser's storage under the client's own key so that the member and
// the administrator clients never see each other's session.

export interface User {
  id: string;
  email: string;
  user_metadata: Record<string, unknown>;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  /** Unix seconds at which the access token stops being accepted. */
  expires_at: number;
  user: User;
}

/** The part of the Web Storage interface a session needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function isUser(value: unknown): value is User {
  const user = value as User;
  return (
    typeof user === "object" &&
    user !== null &&
    typeof user.id === "string" &&
    typeof user.email === "string" &&
    typeof user.user_metadata === "object" &&
    user.user_metadata !== null
  );
}

export function isSession(value: unknown): value is Session {
  const session = value as Session;
  return (
    typeof session === "object" &&
    session !== null &&
    typeof session.access_token === "string" &&
    typeof session.refresh_token === "string" &&
    typeof session.expires_at === "number" &&
    isUser(session.user)
  );
}

export class SessionStore {
  constructor(
    private readonly storage: KeyValueStorage,
    readonly key: string,
  ) {}

  /** The stored session; something unreadable under the key counts as none and is removed. */
  read(): Session | null {
    const text = this.storage.getItem(this.key);
    if (text === null) return null;
    try {
      const session: unknown = JSON.parse(text);
      if (isSession(session)) return session;
    } catch {
      // fall through: an unreadable entry is dropped like a malformed one
    }
    this.storage.removeItem(this.key);
    return null;
  }

  write(session: Session | null): void {
    if (session) this.storage.setItem(this.key, JSON.stringify(session));
    else this.storage.removeItem(this.key);
  }
}

/** Storage that lives as long as the page, for places without Web Storage (private modes, tests). */
export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}
