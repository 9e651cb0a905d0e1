-- Money that M-Pesa reported taken is never lost. A callback is stored whatever its posting does: when
-- the purpose it was paid for closed meanwhile (a goal closed, a loan paid off, a turn paid out), the
-- payment waits for the administrator with its receipt and the reason, who posts it to the purpose or
-- to the member's savings, or records that it was refunded. A success reported after a failure is money
-- taken, so it goes to review too. Approval posts what M-Pesa reported, not what the prompt asked for.
-- A payment into the platform's Paybill that M-Pesa did not confirm itself is checked by the platform
-- administrator, who holds that statement, and nobody but the platform administrator decides about
-- their own payment.

alter table public.mpesa_payment_records
  drop constraint mpesa_payment_records_status,
  add constraint mpesa_payment_records_status check (
    status in ('pending', 'needs_review', 'completed', 'failed', 'rejected', 'refunded')
  ),
  -- What the prompt or the member asked for, kept when the amount posted is what M-Pesa reported instead.
  add column requested_amount numeric(14, 2),
  add constraint mpesa_payment_records_requested_amount check (requested_amount is null or requested_amount >= 1),
  add constraint mpesa_payment_records_requested_amount_is_a_number check (requested_amount <> 'NaN'::numeric);

alter table public.mpesa_payment_records
  -- When M-Pesa confirmed the payment, or the platform administrator verified a code paid to the platform.
  add column confirmed_at timestamptz;

-- Receipts M-Pesa confirmed so far keep the time they were posted; codes that a group's administrator
-- approved on the platform's Paybill stay unconfirmed and no longer count as owed by the platform.
update public.mpesa_payment_records r
   set confirmed_at = coalesce(r.callback_received_at, r.posted_at, r.updated_at)
 where r.status = 'completed' and r.source = 'stk_push';
update public.mpesa_payment_records r
   set confirmed_at = coalesce(r.posted_at, r.reviewed_at)
 where r.status = 'completed' and r.source = 'manual' and r.paid_to_platform
   and exists (select from public.member_profiles p where p.id = r.reviewed_by and p.role = 'admin');

drop index public.mpesa_payment_records_platform_receipts;
create index mpesa_payment_records_platform_receipts on public.mpesa_payment_records (group_id, confirmed_at)
  where paid_to_platform and status = 'completed' and confirmed_at is not null;
