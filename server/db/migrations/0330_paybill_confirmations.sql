-- Payments members make from the M-Pesa menu to a Paybill or Till, reported by M-Pesa's confirmations
-- (or found later in an uploaded statement) and matched to a member by the account number they typed.

-- The confirmation address registered with M-Pesa for each short code: the platform's Paybill (no group)
-- or a group's own number. The address carries a secret; only its hash is kept, so a copy of the
-- database opens no address.
create table app.paybill_confirmation_addresses (
  shortcode text primary key,
  group_id uuid references public.chama_groups (id) on delete cascade,
  secret_hash text not null,
  registered_at timestamptz not null default now(),
  registered_by uuid references auth.users (id) on delete set null,
  constraint paybill_confirmation_addresses_shortcode check (shortcode ~ '^[0-9]{5,8}$'),
  constraint paybill_confirmation_addresses_secret_hash check (secret_hash ~ '^[0-9a-f]{64}$')
);
create unique index paybill_confirmation_addresses_by_secret on app.paybill_confirmation_addresses (secret_hash);
create index paybill_confirmation_addresses_by_group on app.paybill_confirmation_addresses (group_id);
create index paybill_confirmation_addresses_by_registrar on app.paybill_confirmation_addresses (registered_by);
alter table app.paybill_confirmation_addresses enable row level security;
revoke all on app.paybill_confirmation_addresses from public, anon, authenticated, tazu_api;

-- Every payment M-Pesa reported into a registered number, once per receipt (TransID) and number, with what
-- M-Pesa said; the payment record it became, or why it matched no member.
create table app.paybill_receipts (
  id uuid primary key default gen_random_uuid(),
  shortcode text not null,
  receipt text not null,
  transaction_type text not null default '',
  amount numeric(14, 2) not null,
  account_number text not null default '',
  msisdn text not null default '',
  payer_name text not null default '',
  paid_at timestamptz not null,
  received_at timestamptz not null default now(),
  reported_by text not null,
  -- The group whose number it is; for the platform's Paybill, the matched member's group, else none.
  group_id uuid references public.chama_groups (id) on delete restrict,
  paid_to_platform boolean not null,
  payment_record_id uuid unique references public.mpesa_payment_records (id) on delete restrict,
  status text not null,
  unmatched_reason text,
  resolved_by uuid references auth.users (id) on delete set null,
  resolved_at timestamptz,
  resolution_note text not null default '',
  constraint paybill_receipts_one_per_number unique (shortcode, receipt),
  constraint paybill_receipts_shortcode check (shortcode ~ '^[0-9]{5,8}$'),
  constraint paybill_receipts_receipt check (receipt ~ '^[A-Z0-9]{6,32}$'),
  constraint paybill_receipts_amount check (amount > 0 and amount <= 999999999999.99),
  constraint paybill_receipts_amount_is_a_number check (amount <> 'NaN'::numeric),
  constraint paybill_receipts_reported_by check (reported_by in ('confirmation', 'statement')),
  constraint paybill_receipts_status check (status in ('matched', 'unmatched', 'refunded')),
  constraint paybill_receipts_matched_record check (status <> 'matched' or payment_record_id is not null),
  constraint paybill_receipts_text_lengths check (
    char_length(transaction_type) <= 40 and char_length(account_number) <= 100 and char_length(msisdn) <= 128
    and char_length(payer_name) <= 200 and char_length(resolution_note) <= 500
  )
);
create index paybill_receipts_unmatched on app.paybill_receipts (paid_at) where status = 'unmatched';
create index paybill_receipts_by_group on app.paybill_receipts (group_id);
create index paybill_receipts_by_resolver on app.paybill_receipts (resolved_by);
alter table app.paybill_receipts enable row level security;
revoke all on app.paybill_receipts from public, anon, authenticated, tazu_api;

-- A payment record made from such a receipt has the source "c2b"; a typed code that M-Pesa's statement
-- later showed says so.
alter table public.mpesa_payment_records
  drop constraint mpesa_payment_records_source,
  add constraint mpesa_payment_records_source check (source in ('stk_push', 'manual', 'c2b')),
  add column confirmed_by_statement boolean not null default false;

-- Goals are named in an account number by a number of their own within the group ("…-G2"), in the order
-- they were created.
alter table public.savings_goals add column account_number integer;
update public.savings_goals g
   set account_number = n.number
  from (
    select s.id, row_number() over (partition by s.group_id order by s.created_at, s.id) as number
    from public.savings_goals s
  ) n
 where n.id = g.id;
alter table public.savings_goals
  add constraint savings_goals_account_number check (account_number > 0),
  add constraint savings_goals_one_account_number unique (group_id, account_number);
