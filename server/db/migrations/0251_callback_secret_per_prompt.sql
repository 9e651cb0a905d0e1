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

create function app.waits_on_shared_callback_secret(p_payment_id uuid) returns boolean
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select exists (
      select from app.shared_callback_secret_prompts s
      join public.mpesa_payment_records r on r.id = s.payment_id
      where s.payment_id = p_payment_id and r.status = 'pending'
    )
  $$;

grant execute on function app.waits_on_shared_callback_secret(uuid) to tazu_api;
