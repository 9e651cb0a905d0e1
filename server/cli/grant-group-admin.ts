import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { normaliseEmail } from "../auth/email-address.ts";
import type { Queryable } from "../db/database.ts";
import { runCommand, withOwnerDatabase } from "./operator-database.ts";

export interface GroupAdminGrant {
  memberId: string;
  groupId: string;
  groupName: string;
  fullName: string;
}

/** Gives the account with the address the group administrator role of the group (id or exact name). */
export async function grantGroupAdmin(
  owner: Queryable,
  email: string,
  group: string,
): Promise<GroupAdminGrant> {
  const { rows } = await owner.query<{
    member_id: string;
    group_id: string;
    group_name: string;
    full_name: string;
  }>("select * from app.grant_group_admin($1, $2)", [normaliseEmail(email), group]);
  const granted = rows[0];
  if (!granted) throw new Error("The group administrator role was not given.");
  return {
    memberId: granted.member_id,
    groupId: granted.group_id,
    groupName: granted.group_name,
    fullName: granted.full_name,
  };
}

const usage = "Usage: npm run grant:group-admin -- --email <address> --group <group id or exact group name>";

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { email: { type: "string" }, group: { type: "string" } } });
  const { email, group } = values;
  if (!email || !group) throw new Error(usage);
  const granted = await withOwnerDatabase((owner) => grantGroupAdmin(owner, email, group));
  console.log(`${granted.fullName || email} is now the group administrator of ${granted.groupName}.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
