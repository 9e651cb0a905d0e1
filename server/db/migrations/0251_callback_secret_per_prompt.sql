-- Each prompt's callback address now carries a secret of its own. The prompts already sent carry the one
-- secret every address had before; they are listed here so that their callbacks are still taken, and only
-- while they wait for M-Pesa's answer.

create table app.shared_callback_secret_prompts (
  payment_id uuid primary key references public.mpesa_payment_records (id) on delete cascade
);
alter table app.shared_callback_secret_prompts enable row level security;
revoke all on app.shared_callback_secret_prompts from public, anon, authenticated, tazu_api;

insert into app.shared_callback_secret_prompts (payment_id)
  select r.id from public.mpesa_payment_records r where r.source = 'stk_push' and r.status = 'pending';
