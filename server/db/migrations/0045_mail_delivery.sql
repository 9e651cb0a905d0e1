-- Delivery of the mail queue. A worker in each copy of the service claims one due message at a time for a
-- lease, sends it and marks it sent, or records the failure and when to try again. The lease is what keeps
-- two copies from sending one message twice: a claimed message is not due again until its lease runs out,
-- which only happens when the worker that holds it died before reporting back.

alter table app.mail_queue
  add column lease_id uuid,
  add column leased_until timestamptz,
  add column last_attempt_at timestamptz;

-- A lease is whole or absent, and a delivered message holds none.
alter table app.mail_queue
  add constraint mail_queue_lease_whole check ((lease_id is null) = (leased_until is null)),
  add constraint mail_queue_sent_has_no_lease check (sent_at is null or lease_id is null);
