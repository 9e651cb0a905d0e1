-- M-Pesa payments of members: where each was made to, and what the prompts' status queries need.

-- Where each payment was made to, and the bookkeeping of the status queries.
alter table public.mpesa_payment_records
  add column paid_to_shortcode text,
  add column paid_to_platform boolean not null default false,
  add column status_query_attempts integer not null default 0,
  add column next_status_query_at timestamptz,
  add column posted_at timestamptz,
  add constraint mpesa_payment_records_paid_to_shortcode check (paid_to_shortcode ~ '^[0-9]{5,8}$'),
  add constraint mpesa_payment_records_query_attempts check (status_query_attempts >= 0);

-- A receipt that M-Pesa reported belongs to one payment only, whatever became of it.
create unique index mpesa_payment_records_one_callback_receipt on public.mpesa_payment_records
  (callback_received_receipt) where callback_received_receipt is not null;
-- Prompts still waiting for M-Pesa's answer, for the status query job.
create index mpesa_payment_records_waiting_prompts on public.mpesa_payment_records (next_status_query_at)
  where source = 'stk_push' and status = 'pending';
-- The platform's Paybill receipts of a month, for the settlements.
create index mpesa_payment_records_platform_receipts on public.mpesa_payment_records (group_id, created_at)
  where paid_to_platform and status = 'completed';

-- The platform's own Paybill number, written by the service from its settings when it starts, so that the
-- database knows which payments the platform collects for the groups.
create table app.platform_mpesa_account (
  singleton boolean primary key default true,
  shortcode text not null,
  updated_at timestamptz not null default now(),
  constraint platform_mpesa_account_singleton check (singleton),
  constraint platform_mpesa_account_shortcode check (shortcode ~ '^[0-9]{5,8}$')
);
