-- The platform's Paybill is the platform's: a group uses it by choosing it, never by typing its number,
-- and the platform owes a group only what M-Pesa itself confirmed was paid into it (a prompt's success,
-- by callback or status query) or what the platform administrator checked against the platform's own
-- statement. A receipt counts in the settlement month in which it was confirmed.

alter table public.chama_group_settings
  add column uses_platform_paybill boolean not null default false;

-- Groups that showed the platform's number chose it; the number itself stays the platform's.
update public.chama_group_settings s
   set uses_platform_paybill = true
 where s.mpesa_shortcode = (select a.shortcode from app.platform_mpesa_account a);
