import type { Queryable } from "../database.ts";
import { insertRows, type Row } from "./batch-insert.ts";
import type { BookMember } from "./history.ts";

/** Accounts of generated books, made through the same sign-up provisioning as real ones. */

export interface AccountInput {
  id: string;
  email: string;
  /** An argon2id hash, or null for an account nobody signs in to (benchmark data). */
  passwordHash: string | null;
  createdAt: Date;
  metadata: Record<string, string | number | null>;
}

export async function currentPrivacyNoticeVersion(tx: Queryable): Promise<string> {
  const result = await tx.query<{ version: string }>(
    "select app.current_privacy_notice_version() as version",
  );
  return result.rows[0]?.version ?? "";
}

/** The sign-up metadata of a member joining a group. */
export function memberMetadata(member: BookMember, privacyNoticeVersion: string): AccountInput["metadata"] {
  return {
    account_kind: "member",
    full_name: member.fullName,
    phone: member.phone,
    privacy_notice_version: privacyNoticeVersion,
    group_id: member.groupId,
  };
}

/** Inserts confirmed accounts; the provisioning trigger gives each its profile (and application). */
export async function insertAccounts(tx: Queryable, accounts: AccountInput[]): Promise<void> {
  const rows: Row[] = accounts.map((account) => ({
    id: account.id,
    email: account.email,
    password_hash: account.passwordHash,
    email_confirmed_at: account.createdAt.toISOString(),
    user_metadata: account.metadata,
    created_at: account.createdAt.toISOString(),
    updated_at: account.createdAt.toISOString(),
  }));
  await insertRows(tx, "auth.users", rows);
}

/**
 * Gives provisioned members the standing of the books: approval, role, the time they asked to join,
 * and membership serials in order of approval.
 */
export async function settleMemberProfiles(
  tx: Queryable,
  members: { member: BookMember; requestedAt: Date }[],
): Promise<void> {
  const rows = members.map(({ member, requestedAt }) => ({
    id: member.id,
    role: member.role,
    status: member.approvedAt ? "approved" : "pending",
    approved_at: member.approvedAt?.toISOString() ?? null,
    created_at: requestedAt.toISOString(),
  }));
  await tx.query(
    `with standing as (
       select * from jsonb_to_recordset($1::jsonb)
         as s(id uuid, role text, status text, approved_at timestamptz, created_at timestamptz)
     ),
     serials as (
       select id, nextval('app.membership_serial_seq') as serial
         from (select id from standing where status = 'approved' order by approved_at, id) ordered
     )
     update public.member_profiles p
        set role = s.role, status = s.status, approved_at = s.approved_at, created_at = s.created_at,
            membership_serial = serials.serial
       from standing s
       left join serials on serials.id = s.id
      where p.id = s.id`,
    [JSON.stringify(rows)],
  );
}
