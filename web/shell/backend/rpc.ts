import { answerOf } from "./http.ts";
import type { BackendReply } from "./reply.ts";
import { replyOf } from "./reply.ts";
import type { Send } from "./table-query.ts";

/**
 * Calls a remote procedure by name with its named parameters (each `p_…`). The reply is the procedure's
 * result as the service returns it: a list of rows, a single value or an object.
 */
export function callProcedure<T>(
  send: Send,
  name: string,
  params: Record<string, unknown>,
): Promise<BackendReply<T>> {
  return replyOf(async () => {
    const { body } = await answerOf(
      await send({ method: "POST", path: `/api/rpc/${encodeURIComponent(name)}`, body: params }),
    );
    return body as T;
  });
}
