import type { TestApp } from "../../../testing/app.ts";
import { startCodeSession } from "../../../testing/sessions.ts";

export interface ProcedureReply {
  status: number;
  body: unknown;
}

/** Procedure calls through the service as the account's own signed-in session, as the browser sends them. */
export async function signedInCalls(
  t: TestApp,
  userId: string,
): Promise<(name: string, payload?: Record<string, unknown>) => Promise<ProcedureReply>> {
  const session = await startCodeSession(t, {
    id: userId,
    email: `${userId}@example.org`,
    user_metadata: {},
  });
  return async (name, payload = {}) => {
    const reply = await t.app.inject({
      method: "POST",
      url: `/api/rpc/${name}`,
      headers: { authorization: `Bearer ${session.access_token}` },
      payload,
    });
    return { status: reply.statusCode, body: reply.json() as unknown };
  };
}
