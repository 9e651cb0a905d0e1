// Accounts and sessions: sign-up, password and e-mailed-code sign-in, verification, recovery, password
// change and sign-out against /api/auth/, with the session kept in the client's own storage entry.

import { type HttpClient, type HttpRequest, UNREADABLE } from "./http.ts";
import { BackendError, type BackendReply, replyOf } from "./reply.ts";
import { isSession, type Session, type SessionStore, type User } from "./session-store.ts";

export type AuthEvent = "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED" | "USER_UPDATED" | "PASSWORD_RECOVERY";
export type AuthListener = (event: AuthEvent, session: Session | null) => void;
export type CodeType = "signup" | "email" | "recovery";

export interface UserAndSession {
  user: User;
  session: Session | null;
}

// A token this close to its end is renewed before use, so a request never leaves with a dying token.
const REFRESH_MARGIN_SECONDS = 60;
// Refusals of a refresh token: the session is over. Anything else (offline, overloaded) may pass.
const SESSION_OVER_STATUSES = new Set([400, 401, 403]);

const trimmed = (text: string) => text.trim();

export class AuthClient {
  private readonly listeners = new Set<AuthListener>();
  private refreshing: Promise<Session | null> | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly store: SessionStore,
    private readonly locks: LockManager | undefined,
  ) {}

  /** Creates an account; a session comes back only when no e-mail confirmation is required. */
  signUp(input: { email: string; password: string; data?: Record<string, unknown> }) {
    return this.openSession(
      { method: "POST", path: "/api/auth/signup", body: { ...input, email: trimmed(input.email) } },
      "SIGNED_IN",
    );
  }

  signInWithPassword(input: { email: string; password: string }) {
    return this.openSession(
      { method: "POST", path: "/api/auth/sign-in", body: { ...input, email: trimmed(input.email) } },
      "SIGNED_IN",
    );
  }

  /** E-mails a sign-in code to an existing account; never creates one. */
  signInWithOtp(input: { email: string }): Promise<BackendReply<null>> {
    return this.sendCode("/api/auth/otp", { email: trimmed(input.email) });
  }

  /** Checks an e-mailed code; a recovery code is announced as "PASSWORD_RECOVERY". */
  verifyOtp(input: { email: string; token: string; type: CodeType }) {
    const body = { email: trimmed(input.email), token: trimmed(input.token), type: input.type };
    return this.openSession(
      { method: "POST", path: "/api/auth/verify", body },
      input.type === "recovery" ? "PASSWORD_RECOVERY" : "SIGNED_IN",
    );
  }

  resend(input: { email: string; type: "signup" }): Promise<BackendReply<null>> {
    return this.sendCode("/api/auth/resend", { email: trimmed(input.email), type: input.type });
  }

  resetPasswordForEmail(email: string): Promise<BackendReply<null>> {
    return this.sendCode("/api/auth/recover", { email: trimmed(email) });
  }

  /** Sets a new password for the signed-in account; the service ends the account's other sessions. */
  updateUser(input: { password: string }): Promise<BackendReply<{ user: User }>> {
    return replyOf(async () => {
      const answer = await this.authorisedJson({ method: "PUT", path: "/api/auth/user", body: input });
      const user = (answer as { user: User }).user;
      const session = this.store.read();
      if (session) this.store.write({ ...session, user });
      this.emit("USER_UPDATED", this.store.read());
      return { user };
    });
  }

  /** The account as the service sees it now. */
  getUser(): Promise<BackendReply<{ user: User }>> {
    return replyOf(async () => {
      const answer = await this.authorisedJson({ method: "GET", path: "/api/auth/user" });
      return { user: (answer as { user: User }).user };
    });
  }

  /**
   * Ends the session at the service and forgets it here. A session the service already considers ended
   * is simply forgotten; when the service cannot be reached the session stays, so that the caller can
   * say so and nothing is half done.
   */
  signOut(): Promise<BackendReply<null>> {
    return replyOf(async () => {
      const session = this.store.read();
      if (!session) return null;
      try {
        await this.http.json({
          method: "POST",
          path: "/api/auth/sign-out",
          accessToken: session.access_token,
        });
      } catch (error) {
        if (!(error instanceof BackendError && error.status === 401)) throw error;
      }
      this.forget();
      return null;
    });
  }

  /** Whether this device keeps a session, as it is stored: neither checked nor renewed. */
  hasStoredSession(): boolean {
    return this.store.read() !== null;
  }

  /** The stored session, renewed first when its access token is about to end; none when signed out. */
  getSession(): Promise<BackendReply<{ session: Session | null }>> {
    return replyOf(async () => ({ session: await this.currentSession() }));
  }

  onAuthStateChange(listener: AuthListener): { unsubscribe(): void } {
    this.listeners.add(listener);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  /** A usable access token, or null for a visitor. */
  async accessToken(): Promise<string | null> {
    return (await this.currentSession())?.access_token ?? null;
  }

  /**
   * Sends a request with the session's token. A 401 on a token this client believed valid (a clock that
   * runs slow, a token renewed elsewhere) renews the token once and sends the request again; nothing else
   * is ever repeated.
   */
  async authorised(request: HttpRequest): Promise<Response> {
    const session = await this.currentSession();
    const response = await this.http.send({ ...request, accessToken: session?.access_token ?? null });
    if (response.status !== 401 || !session) return response;
    const renewed = await this.refresh(session, true);
    if (!renewed) return response;
    return this.http.send({ ...request, accessToken: renewed.access_token });
  }

  private async authorisedJson(request: HttpRequest): Promise<unknown> {
    const session = await this.currentSession();
    if (!session) throw new BackendError("Sign in first.", 401);
    return (await this.http.json({ ...request, accessToken: session.access_token })).body;
  }

  private openSession(request: HttpRequest, event: AuthEvent): Promise<BackendReply<UserAndSession>> {
    return replyOf(async () => {
      const { body } = await this.http.json(request);
      const answer = body as { user: User; session: unknown };
      const session = isSession(answer.session) ? answer.session : null;
      if (session) {
        this.store.write(session);
        this.emit(event, session);
      }
      return { user: answer.user, session };
    });
  }

  private sendCode(path: string, body: Record<string, string>): Promise<BackendReply<null>> {
    return replyOf(async () => {
      await this.http.json({ method: "POST", path, body });
      return null;
    });
  }

  // Read from storage every time: another tab of the same client may have renewed or ended the session.
  private async currentSession(): Promise<Session | null> {
    const session = this.store.read();
    if (!session || !isNearExpiry(session)) return session;
    return this.refresh(session, false);
  }

  /**
   * Renews the session with its refresh token, once at a time across all tabs (refresh tokens rotate, and
   * the service ends the whole session when a used one comes back). Inside the lock the stored session is
   * read again: when another tab has renewed it meanwhile, that session is used as it is.
   */
  private refresh(stale: Session, force: boolean): Promise<Session | null> {
    this.refreshing ??= this.withRefreshLock(async () => {
      const latest = this.store.read();
      if (!latest) return null;
      if (latest.refresh_token !== stale.refresh_token && !isNearExpiry(latest)) return latest;
      if (!force && !isNearExpiry(latest)) return latest;
      try {
        const { body } = await this.http.json({
          method: "POST",
          path: "/api/auth/refresh",
          body: { refresh_token: latest.refresh_token },
        });
        const session = (body as { session: unknown }).session;
        if (!isSession(session)) throw new BackendError(UNREADABLE);
        this.store.write(session);
        this.emit("TOKEN_REFRESHED", session);
        return session;
      } catch (error) {
        if (
          error instanceof BackendError &&
          error.status !== undefined &&
          SESSION_OVER_STATUSES.has(error.status)
        ) {
          this.forget();
          return null;
        }
        throw error;
      }
    }).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private withRefreshLock<T>(task: () => Promise<T>): Promise<T> {
    const locks = this.locks;
    if (!locks) return task();
    // The lock is held until the renewal has settled.
    return new Promise<T>((resolve, reject) => {
      locks.request(`${this.store.key}:refresh`, () => task().then(resolve, reject)).catch(reject);
    });
  }

  private forget(): void {
    this.store.write(null);
    this.emit("SIGNED_OUT", null);
  }

  private emit(event: AuthEvent, session: Session | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch (error) {
        console.error("An auth state listener failed.", error);
      }
    }
  }
}

function isNearExpiry(session: Session): boolean {
  return session.expires_at - Date.now() / 1000 < REFRESH_MARGIN_SECONDS;
}
