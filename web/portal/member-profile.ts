// The member's own profile as `get_my_member_profile` returns it (its first row).

export interface MemberProfile {
  id: string;
  group_id: string | null;
  full_name: string | null;
  phone: string | null;
  email: string | null;
  role: string;
  /** "approved", "suspended", "rejected"; anything else means not yet approved. */
  status: string;
  created_at: string;
  approved_at: string | null;
  membership_serial: number | null;
  privacy_notice_version: string | null;
  privacy_acknowledged_at: string | null;
  /** Whether reminders of money falling due are e-mailed; receipts always are. */
  email_reminders?: boolean;
}

/** The caller's latest group registration application (`get_my_group_application_status`). */
export interface GroupApplicationStatus {
  status?: string | null;
  group_name?: string | null;
  admin_note?: string | null;
}
