import type { Logger } from "pino";
import type { Database } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import { createFcmClient, readServiceAccount } from "./fcm.ts";
import { startPushWorker } from "./worker.ts";

export interface PushDelivery {
  stop(): Promise<void>;
}

/**
 * The worker that sends queued pushes, when a Firebase service account is configured. Without one nothing
 * is sent: notifications still reach the dashboard, and what was queued is given up once it is old.
 */
export async function startPushDelivery(
  settings: Settings,
  db: Database,
  log: Logger,
): Promise<PushDelivery> {
  if (!settings.fcmServiceAccountFile) {
    log.info("Push notifications are off: FCM_SERVICE_ACCOUNT_FILE is not set");
    return { stop: async () => {} };
  }
  const account = readServiceAccount(settings.fcmServiceAccountFile);
  const worker = await startPushWorker({
    db,
    log,
    fcm: createFcmClient({ account, apiUrl: settings.fcmApiUrl }),
  });
  log.info({ project: account.projectId }, "Push notifications are sent through Firebase Cloud Messaging");
  return { stop: () => worker.stop() };
}
