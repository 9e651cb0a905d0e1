-- M-Pesa codes are unique per receiving number (the Paybill or Till a payment was made to), not across
-- the platform: a member of another group who types a code first no longer blocks its owner, and a refusal
-- no longer tells whether a code was used anywhere. A member may have only a few references waiting for
-- the administrator at once.

drop index public.mpesa_payment_records_one_manual_reference;
create unique index mpesa_payment_records_one_manual_reference on public.mpesa_payment_records
  (coalesce(paid_to_shortcode, ''), upper(manual_reference))
  where manual_reference is not null and status <> 'rejected';
alter table public.mpesa_payment_records drop constraint mpesa_payment_records_mpesa_receipt_number_key;
create unique index mpesa_payment_records_one_receipt on public.mpesa_payment_records
  (coalesce(paid_to_shortcode, ''), mpesa_receipt_number) where mpesa_receipt_number is not null;
create index mpesa_payment_records_pending_references on public.mpesa_payment_records (member_id)
  where source = 'manual' and status = 'pending';
