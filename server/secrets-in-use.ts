import { createHmac } from "node:crypto";
import type { Logger } from "pino";
import { DataFolderError } from "./db/cluster/data-folder-error.ts";
import { inOwnTransaction, type Queryable } from "./db/database.ts";
import { openCredentials, type SealedCredentials } from "./mpesa/credentials.ts";
import { type Settings, secretsFile } from "./settings.ts";

/** Proves which secret is in use without storing anything from which the secret could be found. */
export function fingerprintOf(secret: string): Buffer {
  return createHmac("sha256", secret).update("tazu-zazav secret fingerprint").digest();
}

interface SealedValues {
  count: number;
  /** Whether one of them opens with the secret now set. */
  opens: boolean;
}

interface WatchedSecret {
  name: string;
  value: string;
  /** The stored values that only this secret opens; absent when a change loses nothing lasting. */
  sealedValues?: (tx: Queryable) => Promise<SealedValues>;
  /** Done, in the same transaction, when a secret that may change did. */
  afterChange?: (tx: Queryable) => Promise<void>;
  /** Logged when a secret that may change did. */
  changed: string;
}

/** Every value sealed with the data key: the groups' own Daraja credentials are the only ones. */
async function sealedWithDataKey(tx: Queryable, dataKey: string): Promise<SealedValues> {
  const rows = await tx.query<SealedCredentials & { group_id: string; count: string }>(
    `select group_id, consumer_key_encrypted as consumer_key, consumer_secret_encrypted as consumer_secret,
            passkey_encrypted as passkey, count(*) over () as count
       from app.group_mpesa_credentials limit 1`,
  );
  const first = rows.rows[0];
  if (!first) return { count: 0, opens: true };
  try {
    openCredentials(dataKey, first.group_id, first);
    return { count: Number(first.count), opens: true };
  } catch {
    return { count: Number(first.count), opens: false };
  }
}

function watchedSecrets(settings: Settings): WatchedSecret[] {
  const file = secretsFile(settings.dataDir);
  return [
    {
      name: "data_key",
      value: settings.dataKey,
      sealedValues: (tx) => sealedWithDataKey(tx, settings.dataKey),
      changed: `The data key (DATA_KEY, or dataKey in ${file}) changed; nothing was sealed with the former one`,
    },
    {
      name: "token_secret",
      value: settings.tokenSecret,
      // A new signing secret is what an operator sets after the old one leaked: the sessions made while it
      // was in use end with it, not only their access tokens.
      afterChange: async (tx) => {
        await tx.query("update auth.sessions set revoked_at = now() where revoked_at is null");
      },
      changed:
        `The token signing secret (TOKEN_SECRET, or tokenSecret in ${file}) changed: every session was ` +
        "ended, so everyone signs in again, and e-mailed codes not yet used no longer match",
    },
    {
      name: "mpesa_callback_secret",
      value: settings.mpesa.callbackSecret,
      changed:
        `The M-Pesa callback secret (MPESA_CALLBACK_SECRET, or mpesaCallbackSecret in ${file}) changed: ` +
        "callbacks of prompts sent before are refused, and their status queries settle them instead",
    },
  ];
}

function lostKeySentence(settings: Settings, sealed: number): string {
  const file = secretsFile(settings.dataDir);
  return (
    `The database holds ${sealed} group${sealed === 1 ? "'s" : "s'"} saved M-Pesa credentials, sealed with ` +
    `a data key that is not the one now set: dataKey was removed from or changed in ${file}, or DATA_KEY ` +
    "differs from the one they were saved with. Put the former key back (dataKey from a backup of that " +
    "file, or the former DATA_KEY) and start again; the service did not start, so nothing was sealed with " +
    "the wrong key."
  );
}

/**
 * Compares the secrets of these settings with those the database's data was made with. A data key that
 * differs while values sealed with the former one exist refuses the start: with a new key they could
 * never be opened again. A secret whose change loses nothing lasting is recorded anew, with a log line.
 */
export async function checkSecretsInUse(ownerUrl: string, settings: Settings, log: Logger): Promise<void> {
  await inOwnTransaction(ownerUrl, async (tx) => {
    // Copies of the service starting together on one database check one after the other.
    await tx.query("lock table app.secret_fingerprints in exclusive mode");
    const recorded = new Map(
      (
        await tx.query<{ name: string; fingerprint: Buffer }>(
          "select name, fingerprint from app.secret_fingerprints",
        )
      ).rows.map((row) => [row.name, row.fingerprint]),
    );
    for (const secret of watchedSecrets(settings)) {
      const fingerprint = fingerprintOf(secret.value);
      const before = recorded.get(secret.name);
      if (before?.equals(fingerprint)) continue;
      const sealed = await secret.sealedValues?.(tx);
      // A database from before fingerprints were kept has none: there, whether a sealed value opens decides.
      if (sealed && sealed.count > 0 && (before !== undefined || !sealed.opens)) {
        throw new DataFolderError(lostKeySentence(settings, sealed.count));
      }
      if (before) {
        await secret.afterChange?.(tx);
        log.warn(secret.changed);
      }
      await tx.query(
        `insert into app.secret_fingerprints (name, fingerprint) values ($1, $2)
           on conflict (name) do update set fingerprint = excluded.fingerprint, recorded_at = now()`,
        [secret.name, fingerprint],
      );
    }
  });
}
