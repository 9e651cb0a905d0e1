-- The group books: groups, members, savings, loans, payments, meetings, rotations, shared goals, chat,
-- settlements and the merchandise store.
--
-- Every group-scoped table carries group_id, so access rules and a later split of the data by group need
-- no joins. Child rows reference their parent together with group_id (and, where rows are personal,
-- member_id), so a row can never point at another group's or another member's record. Posted money rows
-- are append-only: corrections are new entries. Row-level security and grants follow in the next
-- migration; nothing here is reachable by a caller yet.

-- Groups ------------------------------------------------------------------------------------------------

create table public.chama_groups (
  id uuid primary key default gen_random_uuid(),
  group_name text not null,
  county text not null default '',
  currency text not null default 'KES',
  status text not null default 'active',
  created_at timestamptz not null default now(),
  constraint chama_groups_name_length check (char_length(btrim(group_name)) between 2 and 120),
  constraint chama_groups_county_length check (char_length(county) <= 100),
  constraint chama_groups_currency_code check (currency ~ '^[A-Z]{3}$'),
  constraint chama_groups_status check (status in ('active', 'suspended', 'closed'))
);

create index chama_groups_by_status_name on public.chama_groups (status, group_name);

-- Applications to register a new group, made at sign-up by a group leader. An approved application
-- points at the group it created.
create table public.group_applications (
  id uuid primary key default gen_random_uuid(),
  applicant_id uuid not null references auth.users (id) on delete cascade,
  group_name text not null,
  county text not null,
  estimated_member_count integer not null,
  status text not null default 'pending_verification',
  admin_note text not null default '',
  created_at timestamptz not null default now(),
  submitted_at timestamptz,
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null,
  group_id uuid references public.chama_groups (id) on delete set null,
  constraint group_applications_name_length check (char_length(btrim(group_name)) between 2 and 120),
  constraint group_applications_county_length check (char_length(btrim(county)) between 2 and 100),
  constraint group_applications_estimate check (estimated_member_count between 2 and 100000),
  constraint group_applications_status check (
    status in ('pending_verification', 'pending', 'approved', 'rejected')
  ),
  constraint group_applications_note_length check (char_length(admin_note) <= 500),
  constraint group_applications_approved_has_group check (status <> 'approved' or group_id is not null)
);

-- One open application per leader at a time.
create unique index group_applications_one_open_per_applicant on public.group_applications (applicant_id)
  where status in ('pending_verification', 'pending');
create index group_applications_by_applicant on public.group_applications (applicant_id, created_at desc);
create index group_applications_by_status on public.group_applications (status, created_at);
create index group_applications_by_group on public.group_applications (group_id);
create index group_applications_by_reviewer on public.group_applications (reviewed_by);

-- Members ------------------------------------------------------------------------------------------------

-- Serials are platform-wide: the certificate prints one "TSHG-" number series for every group.
create sequence app.membership_serial_seq as bigint minvalue 1;

-- One profile per account: the profile id is the account id. A group leader's profile has no group
-- until the application is approved; the platform administrator's never has one.
create table public.member_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  group_id uuid references public.chama_groups (id) on delete restrict,
  full_name text not null default '',
  email text not null default '',
  phone text not null default '',
  status text not null default 'pending',
  role text not null default 'member',
  membership_serial bigint unique,
  privacy_notice_version text,
  privacy_acknowledged_at timestamptz,
  created_at timestamptz not null default now(),
  approved_at timestamptz,
  updated_at timestamptz not null default now(),
  constraint member_profiles_id_group_key unique (id, group_id),
  constraint member_profiles_name_length check (char_length(full_name) <= 120),
  constraint member_profiles_phone_length check (char_length(phone) <= 32),
  constraint member_profiles_email_length check (char_length(email) <= 320),
  constraint member_profiles_status check (status in ('pending', 'approved', 'suspended', 'rejected')),
  constraint member_profiles_role check (role in ('member', 'group_admin', 'admin')),
  constraint member_profiles_serial_positive check (membership_serial > 0),
  constraint member_profiles_admin_without_group check (role <> 'admin' or group_id is null),
  constraint member_profiles_group_admin_has_group check (role <> 'group_admin' or group_id is not null),
  constraint member_profiles_approved_member_has_group check (
    role = 'admin' or status <> 'approved' or group_id is not null
  )
);

create index member_profiles_by_group on public.member_profiles (group_id, status, full_name, id);

-- Limits the administrator sets per member.
create table public.member_loan_settings (
  member_id uuid primary key,
  group_id uuid not null references public.chama_groups (id) on delete cascade,
  loan_limit numeric(14, 2) not null default 0,
  max_total_exposure numeric(14, 2) not null default 0,
  max_guarantor_exposure numeric(14, 2) not null default 0,
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null,
  constraint member_loan_settings_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete cascade,
  constraint member_loan_settings_amounts check (
    loan_limit >= 0 and max_total_exposure >= 0 and max_guarantor_exposure >= 0
  )
);

create index member_loan_settings_by_group on public.member_loan_settings (group_id, member_id);
create index member_loan_settings_by_updater on public.member_loan_settings (updated_by);

-- Group settings -------------------------------------------------------------------------------------------

-- The late-repayment penalty policy of a group.
create table public.group_loan_policies (
  group_id uuid primary key references public.chama_groups (id) on delete cascade,
  late_fee_mode text not null default 'none',
  late_fee_amount numeric(14, 2) not null default 0,
  late_fee_percent numeric(5, 2) not null default 0,
  grace_days integer not null default 0,
  require_no_arrears boolean not null default true,
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null,
  constraint group_loan_policies_mode check (late_fee_mode in ('none', 'fixed', 'percent')),
  constraint group_loan_policies_amount check (late_fee_amount >= 0),
  constraint group_loan_policies_percent check (late_fee_percent between 0 and 100),
  constraint group_loan_policies_grace check (grace_days between 0 and 365)
);

create index group_loan_policies_by_updater on public.group_loan_policies (updated_by);

-- What members see of the group's M-Pesa setup. The Daraja credentials live apart, in app.
create table public.chama_group_settings (
  group_id uuid primary key references public.chama_groups (id) on delete cascade,
  mpesa_account_type text not null default 'paybill',
  mpesa_shortcode text,
  mpesa_account_name text not null default '',
  mpesa_payment_instructions text not null default '',
  mpesa_manual_enabled boolean not null default false,
  mpesa_stk_enabled boolean not null default false,
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null,
  constraint chama_group_settings_account_type check (mpesa_account_type in ('paybill', 'till')),
  constraint chama_group_settings_shortcode check (mpesa_shortcode ~ '^[0-9]{5,8}$'),
  constraint chama_group_settings_account_name_length check (char_length(mpesa_account_name) <= 120),
  constraint chama_group_settings_instructions_length check (char_length(mpesa_payment_instructions) <= 500)
);

create index chama_group_settings_by_updater on public.chama_group_settings (updated_by);

-- Daraja credentials, encrypted by the service with a key from its settings; never returned to a client.
create table app.group_mpesa_credentials (
  group_id uuid primary key references public.chama_groups (id) on delete cascade,
  consumer_key_encrypted text not null,
  consumer_secret_encrypted text not null,
  passkey_encrypted text not null,
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null
);

create index group_mpesa_credentials_by_updater on app.group_mpesa_credentials (updated_by);

-- Announcements and meetings -----------------------------------------------------------------------------

create table public.group_announcements (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete cascade,
  title text not null,
  body text not null,
  published_at timestamptz not null default now(),
  published_by uuid references auth.users (id) on delete set null,
  constraint group_announcements_title_length check (char_length(btrim(title)) between 1 and 120),
  constraint group_announcements_body_length check (char_length(btrim(body)) between 1 and 2000)
);

create index group_announcements_by_group on public.group_announcements (group_id, published_at desc, id);
create index group_announcements_by_publisher on public.group_announcements (published_by);

create table public.group_meetings (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete cascade,
  title text not null,
  starts_at timestamptz not null,
  location text not null default '',
  created_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null,
  constraint group_meetings_id_group_key unique (id, group_id),
  constraint group_meetings_title_length check (char_length(btrim(title)) between 1 and 120),
  constraint group_meetings_location_length check (char_length(location) <= 200)
);

create index group_meetings_by_group on public.group_meetings (group_id, starts_at desc);
create index group_meetings_by_creator on public.group_meetings (created_by);

create table public.meeting_attendance (
  group_id uuid not null references public.chama_groups (id) on delete cascade,
  meeting_id uuid not null,
  member_id uuid not null,
  attended boolean not null default false,
  recorded_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  constraint meeting_attendance_pkey primary key (meeting_id, member_id),
  constraint meeting_attendance_meeting_fkey foreign key (meeting_id, group_id)
    references public.group_meetings (id, group_id) on delete cascade,
  constraint meeting_attendance_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete cascade
);

create index meeting_attendance_by_group_member on public.meeting_attendance (group_id, member_id);
create index meeting_attendance_by_meeting_group on public.meeting_attendance (meeting_id, group_id);
create index meeting_attendance_by_recorder on public.meeting_attendance (recorded_by);

-- Shared savings goals (group funds kept apart from personal savings) -------------------------------------

create table public.savings_goals (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  title text not null,
  description text not null default '',
  target_amount numeric(14, 2) not null,
  deadline date,
  status text not null default 'active',
  created_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null,
  closed_at timestamptz,
  constraint savings_goals_id_group_key unique (id, group_id),
  constraint savings_goals_title_length check (char_length(btrim(title)) between 2 and 120),
  constraint savings_goals_description_length check (char_length(description) <= 500),
  constraint savings_goals_target check (target_amount > 0 and target_amount <= 1000000000),
  constraint savings_goals_status check (status in ('active', 'closed'))
);

create index savings_goals_by_group on public.savings_goals (group_id, status, created_at desc);
create index savings_goals_by_creator on public.savings_goals (created_by);

-- Merry-Go-Round -------------------------------------------------------------------------------------------

create table public.merry_go_round_cycles (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  cycle_number integer not null,
  contribution_amount numeric(14, 2) not null,
  frequency text not null,
  first_due_date date not null,
  status text not null default 'active',
  created_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null,
  completed_at timestamptz,
  constraint merry_go_round_cycles_id_group_key unique (id, group_id),
  constraint merry_go_round_cycles_number_key unique (group_id, cycle_number),
  constraint merry_go_round_cycles_number_positive check (cycle_number > 0),
  constraint merry_go_round_cycles_amount check (
    contribution_amount >= 1 and contribution_amount <= 250000 and contribution_amount = trunc(contribution_amount)
  ),
  constraint merry_go_round_cycles_frequency check (frequency in ('weekly', 'fortnightly', 'monthly')),
  constraint merry_go_round_cycles_status check (status in ('active', 'completed', 'cancelled'))
);

-- One running cycle per group.
create unique index merry_go_round_cycles_one_active on public.merry_go_round_cycles (group_id)
  where status = 'active';
create index merry_go_round_cycles_by_creator on public.merry_go_round_cycles (created_by);

create table public.merry_go_round_participants (
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  cycle_id uuid not null,
  member_id uuid not null,
  payout_position integer not null,
  constraint merry_go_round_participants_pkey primary key (cycle_id, member_id),
  constraint merry_go_round_participants_position_key unique (cycle_id, payout_position),
  constraint merry_go_round_participants_position_positive check (payout_position > 0),
  constraint merry_go_round_participants_cycle_fkey foreign key (cycle_id, group_id)
    references public.merry_go_round_cycles (id, group_id) on delete cascade,
  constraint merry_go_round_participants_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete restrict
);

create index merry_go_round_participants_by_group_member on public.merry_go_round_participants (group_id, member_id);
create index merry_go_round_participants_by_cycle_group on public.merry_go_round_participants (cycle_id, group_id);

create table public.merry_go_round_turns (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  cycle_id uuid not null,
  turn_number integer not null,
  recipient_id uuid not null,
  contribution_due_date date not null,
  status text not null default 'upcoming',
  opened_at timestamptz,
  constraint merry_go_round_turns_id_group_key unique (id, group_id),
  constraint merry_go_round_turns_id_cycle_group_key unique (id, cycle_id, group_id),
  constraint merry_go_round_turns_number_key unique (cycle_id, turn_number),
  constraint merry_go_round_turns_number_positive check (turn_number > 0),
  constraint merry_go_round_turns_status check (status in ('upcoming', 'open', 'paid')),
  constraint merry_go_round_turns_cycle_fkey foreign key (cycle_id, group_id)
    references public.merry_go_round_cycles (id, group_id) on delete cascade,
  -- The recipient is a participant of the same cycle.
  constraint merry_go_round_turns_recipient_fkey foreign key (cycle_id, recipient_id)
    references public.merry_go_round_participants (cycle_id, member_id) on delete restrict
);

-- One turn open for contributions per cycle.
create unique index merry_go_round_turns_one_open on public.merry_go_round_turns (cycle_id) where status = 'open';
create index merry_go_round_turns_by_group on public.merry_go_round_turns (group_id, cycle_id);
create index merry_go_round_turns_by_cycle_group on public.merry_go_round_turns (cycle_id, group_id);
create index merry_go_round_turns_by_recipient on public.merry_go_round_turns (cycle_id, recipient_id);

-- Loans ----------------------------------------------------------------------------------------------------

create table public.loan_requests (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  requested_amount numeric(14, 2) not null,
  purpose text not null,
  status text not null default 'awaiting_guarantors',
  admin_note text not null default '',
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null,
  constraint loan_requests_id_member_group_key unique (id, member_id, group_id),
  constraint loan_requests_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete restrict,
  constraint loan_requests_amount check (requested_amount > 0),
  constraint loan_requests_purpose_length check (char_length(btrim(purpose)) between 1 and 500),
  constraint loan_requests_status check (
    status in ('awaiting_guarantors', 'pending', 'approved', 'rejected', 'cancelled')
  ),
  constraint loan_requests_note_length check (char_length(admin_note) <= 500)
);

create index loan_requests_by_group_member on public.loan_requests (group_id, member_id, created_at desc);
create index loan_requests_by_group_status on public.loan_requests (group_id, status, created_at);
create index loan_requests_by_reviewer on public.loan_requests (reviewed_by);

-- A nominated guarantor of a request. The applicant is copied onto the row so that the applicant's read
-- of "my requests' guarantors" needs no join, and a member can never guarantee their own request.
create table public.loan_request_guarantors (
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  request_id uuid not null,
  applicant_id uuid not null,
  guarantor_id uuid not null,
  status text not null default 'pending',
  responded_at timestamptz,
  created_at timestamptz not null default now(),
  constraint loan_request_guarantors_pkey primary key (request_id, guarantor_id),
  constraint loan_request_guarantors_request_fkey foreign key (request_id, applicant_id, group_id)
    references public.loan_requests (id, member_id, group_id) on delete cascade,
  constraint loan_request_guarantors_guarantor_fkey foreign key (guarantor_id, group_id)
    references public.member_profiles (id, group_id) on delete restrict,
  constraint loan_request_guarantors_not_self check (guarantor_id <> applicant_id),
  constraint loan_request_guarantors_status check (status in ('pending', 'accepted', 'declined')),
  constraint loan_request_guarantors_answered check ((status = 'pending') = (responded_at is null))
);

create index loan_request_guarantors_by_guarantor on public.loan_request_guarantors (group_id, guarantor_id, created_at desc);
create index loan_request_guarantors_by_applicant on public.loan_request_guarantors (group_id, applicant_id);
create index loan_request_guarantors_by_request on public.loan_request_guarantors (request_id, applicant_id, group_id);

create table public.loans (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  request_id uuid unique,
  principal numeric(14, 2) not null,
  total_due numeric(14, 2),
  term_months integer,
  first_due_date date,
  status text not null default 'active',
  purpose text not null default '',
  due_date date,
  created_at timestamptz not null default now(),
  approved_by uuid references auth.users (id) on delete set null,
  closed_at timestamptz,
  constraint loans_id_member_group_key unique (id, member_id, group_id),
  constraint loans_id_group_key unique (id, group_id),
  constraint loans_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete restrict,
  -- The loan belongs to the member who asked for it.
  constraint loans_request_fkey foreign key (request_id, member_id, group_id)
    references public.loan_requests (id, member_id, group_id) on delete restrict,
  constraint loans_principal check (principal > 0),
  constraint loans_total_due check (total_due > 0),
  constraint loans_term check (term_months between 1 and 36),
  constraint loans_status check (status in ('approved', 'active', 'paid', 'closed', 'written_off')),
  constraint loans_purpose_length check (char_length(purpose) <= 500)
);

create index loans_by_group_member on public.loans (group_id, member_id, created_at desc);
create index loans_by_group_status on public.loans (group_id, status);
create index loans_by_request on public.loans (request_id, member_id, group_id);
create index loans_by_approver on public.loans (approved_by);

create table public.loan_repayment_schedule (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  loan_id uuid not null,
  installment_number integer not null,
  due_date date not null,
  amount numeric(14, 2) not null,
  paid_amount numeric(14, 2) not null default 0,
  paid_at timestamptz,
  constraint loan_repayment_schedule_id_loan_key unique (id, loan_id),
  constraint loan_repayment_schedule_number_key unique (loan_id, installment_number),
  constraint loan_repayment_schedule_loan_fkey foreign key (loan_id, member_id, group_id)
    references public.loans (id, member_id, group_id) on delete cascade,
  constraint loan_repayment_schedule_number_positive check (installment_number > 0),
  constraint loan_repayment_schedule_amount check (amount > 0),
  constraint loan_repayment_schedule_paid check (paid_amount >= 0 and paid_amount <= amount)
);

create index loan_repayment_schedule_by_group_member on public.loan_repayment_schedule (group_id, member_id, due_date);
create index loan_repayment_schedule_by_loan on public.loan_repayment_schedule (loan_id, member_id, group_id);
create index loan_repayment_schedule_unpaid on public.loan_repayment_schedule (group_id, due_date)
  where paid_amount < amount;

-- A late-repayment penalty: at most one per overdue instalment.
create table public.loan_penalties (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  loan_id uuid not null,
  schedule_id uuid not null unique,
  reason text not null default '',
  amount numeric(14, 2) not null,
  amount_paid numeric(14, 2) not null default 0,
  created_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null,
  paid_at timestamptz,
  constraint loan_penalties_id_member_group_key unique (id, member_id, group_id),
  constraint loan_penalties_loan_fkey foreign key (loan_id, member_id, group_id)
    references public.loans (id, member_id, group_id) on delete restrict,
  constraint loan_penalties_schedule_fkey foreign key (schedule_id, loan_id)
    references public.loan_repayment_schedule (id, loan_id) on delete restrict,
  constraint loan_penalties_reason_length check (char_length(reason) <= 300),
  constraint loan_penalties_amount check (amount > 0),
  constraint loan_penalties_paid check (amount_paid >= 0 and amount_paid <= amount)
);

create index loan_penalties_by_group_member on public.loan_penalties (group_id, member_id, created_at);
create index loan_penalties_by_loan on public.loan_penalties (loan_id, member_id, group_id);
create index loan_penalties_by_schedule on public.loan_penalties (schedule_id, loan_id);
create index loan_penalties_by_creator on public.loan_penalties (created_by);

-- M-Pesa payments started by members ------------------------------------------------------------------------

create table public.mpesa_payment_records (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  payment_type text not null,
  loan_id uuid,
  loan_penalty_id uuid,
  merry_go_round_turn_id uuid,
  savings_goal_id uuid,
  source text not null,
  amount numeric(14, 2) not null,
  phone_number text not null,
  account_reference text,
  manual_reference text,
  mpesa_receipt_number text unique,
  merchant_request_id text,
  checkout_request_id text unique,
  status text not null default 'pending',
  result_code integer,
  result_description text,
  review_note text not null default '',
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null,
  callback_received_amount numeric(14, 2),
  callback_received_phone text,
  callback_received_receipt text,
  callback_received_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint mpesa_payment_records_id_group_key unique (id, group_id),
  constraint mpesa_payment_records_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete restrict,
  -- A repayment or penalty payment is always for one of the payer's own loans or penalties.
  constraint mpesa_payment_records_loan_fkey foreign key (loan_id, member_id, group_id)
    references public.loans (id, member_id, group_id) on delete restrict,
  constraint mpesa_payment_records_penalty_fkey foreign key (loan_penalty_id, member_id, group_id)
    references public.loan_penalties (id, member_id, group_id) on delete restrict,
  constraint mpesa_payment_records_turn_fkey foreign key (merry_go_round_turn_id, group_id)
    references public.merry_go_round_turns (id, group_id) on delete restrict,
  constraint mpesa_payment_records_goal_fkey foreign key (savings_goal_id, group_id)
    references public.savings_goals (id, group_id) on delete restrict,
  constraint mpesa_payment_records_type check (
    payment_type in ('savings', 'loan_repayment', 'penalty', 'merry_go_round')
  ),
  constraint mpesa_payment_records_type_target check (
    case payment_type
      when 'savings' then loan_id is null and loan_penalty_id is null and merry_go_round_turn_id is null
      when 'loan_repayment' then loan_id is not null and loan_penalty_id is null
        and merry_go_round_turn_id is null and savings_goal_id is null
      when 'penalty' then loan_penalty_id is not null and merry_go_round_turn_id is null and savings_goal_id is null
      when 'merry_go_round' then merry_go_round_turn_id is not null and loan_id is null
        and loan_penalty_id is null and savings_goal_id is null
    end
  ),
  constraint mpesa_payment_records_source check (source in ('stk_push', 'manual')),
  constraint mpesa_payment_records_manual_reference check (
    source <> 'manual' or coalesce(manual_reference ~ '^[A-Za-z0-9]{8,32}$', false)
  ),
  -- Whole shillings: M-Pesa takes no cents.
  constraint mpesa_payment_records_amount check (amount >= 1 and amount = trunc(amount)),
  constraint mpesa_payment_records_phone_length check (char_length(phone_number) between 1 and 32),
  constraint mpesa_payment_records_status check (
    status in ('pending', 'needs_review', 'completed', 'failed', 'rejected')
  ),
  constraint mpesa_payment_records_note_length check (char_length(review_note) <= 500)
);

-- One M-Pesa transaction code can back only one live payment: a rejected one may be submitted again.
create unique index mpesa_payment_records_one_manual_reference on public.mpesa_payment_records
  (upper(manual_reference)) where manual_reference is not null and status <> 'rejected';
create index mpesa_payment_records_by_group_member on public.mpesa_payment_records (group_id, member_id, created_at desc);
create index mpesa_payment_records_review_queue on public.mpesa_payment_records (group_id, source, status, created_at);
create index mpesa_payment_records_by_loan on public.mpesa_payment_records (loan_id, member_id, group_id);
create index mpesa_payment_records_by_penalty on public.mpesa_payment_records (loan_penalty_id, member_id, group_id);
create index mpesa_payment_records_by_turn on public.mpesa_payment_records (merry_go_round_turn_id, group_id);
create index mpesa_payment_records_by_goal on public.mpesa_payment_records (savings_goal_id, group_id);
create index mpesa_payment_records_by_reviewer on public.mpesa_payment_records (reviewed_by);

-- Savings -------------------------------------------------------------------------------------------------

create table public.savings_withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  amount numeric(14, 2) not null,
  reason text not null,
  status text not null default 'pending',
  admin_note text not null default '',
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null,
  constraint savings_withdrawal_requests_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete restrict,
  constraint savings_withdrawal_requests_amount check (amount > 0),
  constraint savings_withdrawal_requests_reason_length check (char_length(btrim(reason)) between 2 and 500),
  constraint savings_withdrawal_requests_status check (status in ('pending', 'approved', 'rejected')),
  constraint savings_withdrawal_requests_note_length check (char_length(admin_note) <= 500)
);

-- A member has at most one request waiting at a time.
create unique index savings_withdrawal_requests_one_pending on public.savings_withdrawal_requests (member_id)
  where status = 'pending';
create index savings_withdrawal_requests_by_group_member on public.savings_withdrawal_requests (group_id, member_id, created_at desc);
create index savings_withdrawal_requests_by_group_status on public.savings_withdrawal_requests (group_id, status, created_at);
create index savings_withdrawal_requests_by_reviewer on public.savings_withdrawal_requests (reviewed_by);

-- The member's savings ledger. An entry posted from a payment or a withdrawal request names it, and
-- each can be posted only once.
create table public.savings_transactions (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  amount numeric(14, 2) not null,
  entry_type text not null,
  description text not null default '',
  occurred_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  payment_record_id uuid unique references public.mpesa_payment_records (id) on delete restrict,
  withdrawal_request_id uuid unique references public.savings_withdrawal_requests (id) on delete restrict,
  constraint savings_transactions_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete restrict,
  constraint savings_transactions_amount check (amount > 0),
  constraint savings_transactions_entry_type check (entry_type in ('contribution', 'withdrawal')),
  constraint savings_transactions_description_length check (char_length(description) <= 300)
);

create index savings_transactions_by_group_member on public.savings_transactions (group_id, member_id, occurred_at desc);
create index savings_transactions_by_recorder on public.savings_transactions (recorded_by);

-- Loan money ----------------------------------------------------------------------------------------------

create table public.loan_repayments (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  loan_id uuid not null,
  amount numeric(14, 2) not null,
  note text not null default '',
  paid_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  payment_record_id uuid unique references public.mpesa_payment_records (id) on delete restrict,
  constraint loan_repayments_loan_fkey foreign key (loan_id, member_id, group_id)
    references public.loans (id, member_id, group_id) on delete restrict,
  constraint loan_repayments_amount check (amount > 0),
  constraint loan_repayments_note_length check (char_length(note) <= 300)
);

create index loan_repayments_by_group_member on public.loan_repayments (group_id, member_id, paid_at desc);
create index loan_repayments_by_loan on public.loan_repayments (loan_id, member_id, group_id);
create index loan_repayments_by_recorder on public.loan_repayments (recorded_by);

-- Payments against a penalty; the penalty's amount_paid is their running total.
create table public.loan_penalty_payments (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  member_id uuid not null,
  penalty_id uuid not null,
  amount numeric(14, 2) not null,
  paid_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  payment_record_id uuid unique references public.mpesa_payment_records (id) on delete restrict,
  constraint loan_penalty_payments_penalty_fkey foreign key (penalty_id, member_id, group_id)
    references public.loan_penalties (id, member_id, group_id) on delete restrict,
  constraint loan_penalty_payments_amount check (amount > 0)
);

create index loan_penalty_payments_by_group_member on public.loan_penalty_payments (group_id, member_id, paid_at desc);
create index loan_penalty_payments_by_penalty on public.loan_penalty_payments (penalty_id, member_id, group_id);
create index loan_penalty_payments_by_recorder on public.loan_penalty_payments (recorded_by);

-- Merry-Go-Round money --------------------------------------------------------------------------------------

-- A verified contribution: one per member and turn, by a participant of the turn's cycle.
create table public.merry_go_round_contributions (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  cycle_id uuid not null,
  turn_id uuid not null,
  member_id uuid not null,
  amount numeric(14, 2) not null,
  paid_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  payment_record_id uuid unique references public.mpesa_payment_records (id) on delete restrict,
  constraint merry_go_round_contributions_member_turn_key unique (turn_id, member_id),
  constraint merry_go_round_contributions_turn_fkey foreign key (turn_id, cycle_id, group_id)
    references public.merry_go_round_turns (id, cycle_id, group_id) on delete restrict,
  constraint merry_go_round_contributions_participant_fkey foreign key (cycle_id, member_id)
    references public.merry_go_round_participants (cycle_id, member_id) on delete restrict,
  constraint merry_go_round_contributions_amount check (amount > 0)
);

create index merry_go_round_contributions_by_group_member on public.merry_go_round_contributions (group_id, member_id);
create index merry_go_round_contributions_by_turn on public.merry_go_round_contributions (turn_id, cycle_id, group_id);
create index merry_go_round_contributions_by_participant on public.merry_go_round_contributions (cycle_id, member_id);
create index merry_go_round_contributions_by_recorder on public.merry_go_round_contributions (recorded_by);

-- A recorded payout: one per turn, to the turn's recipient.
create table public.merry_go_round_payouts (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  cycle_id uuid not null,
  turn_id uuid not null unique,
  recipient_id uuid not null,
  amount numeric(14, 2) not null,
  reference text,
  paid_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  constraint merry_go_round_payouts_turn_fkey foreign key (turn_id, cycle_id, group_id)
    references public.merry_go_round_turns (id, cycle_id, group_id) on delete restrict,
  constraint merry_go_round_payouts_recipient_fkey foreign key (cycle_id, recipient_id)
    references public.merry_go_round_participants (cycle_id, member_id) on delete restrict,
  constraint merry_go_round_payouts_amount check (amount > 0),
  constraint merry_go_round_payouts_reference_length check (char_length(reference) between 1 and 120)
);

create index merry_go_round_payouts_by_group on public.merry_go_round_payouts (group_id, paid_at desc);
create index merry_go_round_payouts_by_turn on public.merry_go_round_payouts (turn_id, cycle_id, group_id);
create index merry_go_round_payouts_by_recipient on public.merry_go_round_payouts (cycle_id, recipient_id);
create index merry_go_round_payouts_by_recorder on public.merry_go_round_payouts (recorded_by);

-- Shared goal money -----------------------------------------------------------------------------------------

create table public.savings_goal_transactions (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  goal_id uuid not null,
  transaction_type text not null,
  amount numeric(14, 2) not null,
  member_id uuid,
  description text not null default '',
  created_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  payment_record_id uuid unique references public.mpesa_payment_records (id) on delete restrict,
  constraint savings_goal_transactions_goal_fkey foreign key (goal_id, group_id)
    references public.savings_goals (id, group_id) on delete restrict,
  constraint savings_goal_transactions_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete restrict,
  constraint savings_goal_transactions_type check (transaction_type in ('contribution', 'payout')),
  constraint savings_goal_transactions_contributor check (transaction_type = 'payout' or member_id is not null),
  constraint savings_goal_transactions_amount check (amount > 0),
  constraint savings_goal_transactions_description_length check (char_length(description) <= 500)
);

create index savings_goal_transactions_by_group on public.savings_goal_transactions (group_id, created_at desc);
create index savings_goal_transactions_by_goal on public.savings_goal_transactions (goal_id, group_id);
create index savings_goal_transactions_by_member on public.savings_goal_transactions (member_id, group_id);
create index savings_goal_transactions_by_recorder on public.savings_goal_transactions (recorded_by);

-- Notifications and devices ---------------------------------------------------------------------------------

-- source_key lets the backend create a notification about one thing (an instalment falling due, say)
-- exactly once per member.
create table public.member_notifications (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete cascade,
  member_id uuid not null,
  notification_type text not null,
  title text not null,
  body text not null default '',
  source_key text,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  constraint member_notifications_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete cascade,
  constraint member_notifications_source_key unique (member_id, source_key),
  constraint member_notifications_type_length check (char_length(notification_type) between 1 and 60),
  constraint member_notifications_title_length check (char_length(title) between 1 and 200),
  constraint member_notifications_body_length check (char_length(body) <= 2000)
);

create index member_notifications_by_group_member on public.member_notifications (group_id, member_id, created_at desc);

create table public.member_push_tokens (
  token text primary key,
  group_id uuid not null references public.chama_groups (id) on delete cascade,
  member_id uuid not null,
  platform text not null default 'android',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint member_push_tokens_member_fkey foreign key (member_id, group_id)
    references public.member_profiles (id, group_id) on delete cascade,
  constraint member_push_tokens_token_length check (char_length(token) between 1 and 4096),
  constraint member_push_tokens_platform check (platform in ('android', 'ios', 'web'))
);

create index member_push_tokens_by_group_member on public.member_push_tokens (group_id, member_id);

-- Group chat ------------------------------------------------------------------------------------------------

-- Sender name and role are kept as they were when the message was posted.
create table public.group_chat_messages (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete cascade,
  sender_id uuid references auth.users (id) on delete set null,
  sender_name text not null default '',
  sender_role text not null default 'member',
  message text not null,
  created_at timestamptz not null default now(),
  deleted_at timestamptz,
  deleted_by uuid references auth.users (id) on delete set null,
  constraint group_chat_messages_length check (char_length(btrim(message)) between 1 and 1000),
  constraint group_chat_messages_sender_role check (sender_role in ('member', 'group_admin', 'admin'))
);

create index group_chat_messages_by_group on public.group_chat_messages (group_id, created_at desc);
create index group_chat_messages_by_sender on public.group_chat_messages (sender_id);
create index group_chat_messages_by_remover on public.group_chat_messages (deleted_by);

-- Paybill settlements ----------------------------------------------------------------------------------------

-- A transfer to a group of the verified receipts collected for it through the platform's Paybill.
create table public.group_settlements (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  period_start date not null,
  transfer_date date not null,
  total_amount numeric(14, 2) not null,
  savings_amount numeric(14, 2) not null default 0,
  loan_repayment_amount numeric(14, 2) not null default 0,
  penalty_amount numeric(14, 2) not null default 0,
  merry_go_round_amount numeric(14, 2) not null default 0,
  payment_count integer not null default 0,
  transfer_destination text not null,
  transfer_reference text not null,
  settled_by uuid references auth.users (id) on delete set null,
  settled_by_name text not null default '',
  recorded_at timestamptz not null default now(),
  constraint group_settlements_id_group_key unique (id, group_id),
  constraint group_settlements_period_first_day check (extract(day from period_start) = 1),
  constraint group_settlements_total check (
    total_amount > 0
    and total_amount = savings_amount + loan_repayment_amount + penalty_amount + merry_go_round_amount
  ),
  constraint group_settlements_parts check (
    savings_amount >= 0 and loan_repayment_amount >= 0 and penalty_amount >= 0 and merry_go_round_amount >= 0
  ),
  constraint group_settlements_count check (payment_count > 0),
  constraint group_settlements_destination_length check (char_length(btrim(transfer_destination)) between 1 and 200),
  constraint group_settlements_reference_length check (char_length(btrim(transfer_reference)) between 1 and 120)
);

create index group_settlements_by_group_period on public.group_settlements (group_id, period_start, transfer_date desc);
create index group_settlements_by_period on public.group_settlements (period_start);
create index group_settlements_by_settler on public.group_settlements (settled_by);

-- Which receipts a transfer carried: a receipt is handed on once.
create table public.group_settlement_allocations (
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  settlement_id uuid not null,
  payment_record_id uuid not null,
  amount numeric(14, 2) not null,
  constraint group_settlement_allocations_pkey primary key (payment_record_id),
  constraint group_settlement_allocations_settlement_fkey foreign key (settlement_id, group_id)
    references public.group_settlements (id, group_id) on delete restrict,
  constraint group_settlement_allocations_payment_fkey foreign key (payment_record_id, group_id)
    references public.mpesa_payment_records (id, group_id) on delete restrict,
  constraint group_settlement_allocations_amount check (amount > 0)
);

create index group_settlement_allocations_by_settlement on public.group_settlement_allocations (settlement_id, group_id);
create index group_settlement_allocations_by_group on public.group_settlement_allocations (group_id, payment_record_id);

-- Merchandise store (run by the platform, not by a group) ----------------------------------------------------

create table public.store_products (
  id uuid primary key default gen_random_uuid(),
  template_key text,
  name text not null,
  description text not null default '',
  category text not null,
  price_kes integer not null,
  is_active boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint store_products_name_length check (char_length(btrim(name)) between 1 and 100),
  constraint store_products_description_length check (char_length(description) <= 1000),
  constraint store_products_category check (category in ('apparel', 'drinkware', 'accessories')),
  constraint store_products_price check (price_kes between 0 and 250000),
  constraint store_products_template_key check (template_key ~ '^[a-z0-9-]{1,60}$')
);

create index store_products_by_name on public.store_products (is_active, name);

create table public.store_product_variants (
  id uuid primary key default gen_random_uuid(),
  product_id uuid not null references public.store_products (id) on delete cascade,
  label text not null,
  stock integer not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint store_product_variants_label_length check (char_length(btrim(label)) between 1 and 60),
  constraint store_product_variants_stock check (stock between 0 and 100000)
);

-- Labels are unique within a product regardless of letter case.
create unique index store_product_variants_label_key on public.store_product_variants (product_id, lower(label));

create sequence app.store_order_number_seq as bigint minvalue 1;

create table public.store_orders (
  id uuid primary key default gen_random_uuid(),
  order_number bigint not null unique default nextval('app.store_order_number_seq'),
  total_kes integer not null,
  status text not null default 'pending_payment',
  customer_name text not null,
  customer_email text not null,
  phone_number text not null,
  fulfillment text not null,
  delivery_address text not null default '',
  delivery_fee_kes integer,
  admin_note text not null default '',
  result_code integer,
  result_description text,
  mpesa_receipt_number text unique,
  merchant_request_id text,
  checkout_request_id text unique,
  callback_received_amount numeric(14, 2),
  callback_received_phone text,
  callback_received_receipt text,
  callback_received_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  paid_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null,
  constraint store_orders_total check (total_kes > 0),
  constraint store_orders_status check (
    status in (
      'pending_payment', 'payment_review', 'paid', 'processing', 'ready_for_pickup', 'out_for_delivery',
      'completed', 'failed'
    )
  ),
  constraint store_orders_customer_name_length check (char_length(btrim(customer_name)) between 1 and 100),
  constraint store_orders_customer_email_length check (char_length(btrim(customer_email)) between 3 and 254),
  constraint store_orders_phone_length check (char_length(phone_number) between 1 and 32),
  constraint store_orders_fulfillment check (fulfillment in ('pickup', 'delivery')),
  constraint store_orders_delivery_address check (
    (fulfillment = 'delivery' and char_length(btrim(delivery_address)) between 1 and 500)
    or (fulfillment = 'pickup' and delivery_address = '')
  ),
  constraint store_orders_delivery_fee check (
    delivery_fee_kes is null or (delivery_fee_kes between 0 and 250000 and fulfillment = 'delivery')
  ),
  constraint store_orders_note_length check (char_length(admin_note) <= 500)
);

create index store_orders_by_status on public.store_orders (status, created_at desc);
create index store_orders_by_created on public.store_orders (created_at desc);
create index store_orders_by_reviewer on public.store_orders (reviewed_by);

create table public.store_order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.store_orders (id) on delete cascade,
  variant_id uuid not null references public.store_product_variants (id) on delete restrict,
  product_name text not null,
  variant_label text not null,
  quantity integer not null,
  unit_price_kes integer not null,
  constraint store_order_items_variant_key unique (order_id, variant_id),
  constraint store_order_items_quantity check (quantity between 1 and 100000),
  constraint store_order_items_price check (unit_price_kes between 0 and 250000)
);

create index store_order_items_by_variant on public.store_order_items (variant_id);

-- Administrator activity ----------------------------------------------------------------------------------

-- Written only through app.audit, inside the transaction of the change it describes. The actor's name is
-- kept as it was, so the log still reads right after a member renames themselves.
create table app.admin_audit_log (
  id uuid primary key default gen_random_uuid(),
  group_id uuid references public.chama_groups (id) on delete restrict,
  actor_id uuid references auth.users (id) on delete set null,
  actor_name text not null default '',
  action text not null,
  target_type text not null,
  target_id uuid,
  details jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint admin_audit_log_action check (action ~ '^[a-z][a-z0-9_]{0,79}$'),
  constraint admin_audit_log_target_type check (target_type ~ '^[a-z][a-z0-9_]{0,79}$'),
  constraint admin_audit_log_details_object check (jsonb_typeof(details) = 'object')
);

create index admin_audit_log_by_group on app.admin_audit_log (group_id, created_at desc);
create index admin_audit_log_by_created on app.admin_audit_log (created_at desc);
create index admin_audit_log_by_actor on app.admin_audit_log (actor_id);
