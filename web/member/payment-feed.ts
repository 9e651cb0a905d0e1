// Follows the signed-in member's own payment records on the change feed while the dashboard is open, so
// that a prompt M-Pesa answers, or a reference the administrator verifies, shows without "Refresh status".
// An event only says that something changed; the page then reloads and reads under its own access rules.

import type { BackendClient, ChannelStatus } from "../shell/backend.ts";

const TABLE = "mpesa_payment_records";

/** Starts following; the answer stops it. `reload` is the full load and render, which handles its own failure. */
export function followPaymentRecords(
  client: BackendClient,
  memberId: string,
  reload: () => Promise<void>,
): () => void {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let joinedBefore = false;

  // Events that arrive together (the insert and the prompt's checkout id) make one reload, and one more
  // when any arrive while it runs, so the last change is always drawn.
  function reloadSoon(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = reload().finally(() => {
      running = null;
      if (again) {
        again = false;
        reloadSoon();
      }
    });
  }

  const channel = client
    .channel(`member-payments-${memberId}`)
    .on({ event: "*", schema: "public", table: TABLE, filter: `member_id=eq.${memberId}` }, reloadSoon)
    .subscribe((status: ChannelStatus) => {
      if (status !== "SUBSCRIBED") return;
      // A rejoin after a lost connection may have missed an answer.
      if (joinedBefore) reloadSoon();
      joinedBefore = true;
    });

  return () => {
    stopped = true;
    void client.removeChannel(channel);
  };
}
