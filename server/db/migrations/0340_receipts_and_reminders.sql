-- Receipts and reminders by e-mail. A message may carry an HTML part beside its plain text, and a message
-- about one event (a posted payment, an instalment falling due) carries that event's key, which no other
-- message may carry: the same event never mails the same member twice, however often the job that finds
-- it runs or catches up.

alter table app.mail_queue
  add column html_body text,
  add column event_key text,
  add constraint mail_queue_event_key unique (event_key),
  add constraint mail_queue_event_key_length check (length(event_key) between 1 and 200);

-- Reminders of instalments and Merry-Go-Round contributions are on unless the member turns them off;
-- receipts of posted payments are always sent.
alter table public.member_profiles
  add column email_reminders boolean not null default true;
