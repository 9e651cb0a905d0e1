-- One mailbox: the development outbox's messages move into the mail queue as delivered (they were
-- printed when they were kept), and the outbox goes. The development mailbox now lists the queue.

insert into app.mail_queue (to_address, subject, body, created_at, attempts, next_attempt_at, last_attempt_at, sent_at)
  select left(o.to_address, 254), left(o.subject, 200), o.body, o.created_at, 1, o.created_at, o.created_at, o.created_at
  from app.dev_outbox o
  where length(o.to_address) >= 3 and length(o.subject) >= 1
  order by o.id;
drop table app.dev_outbox;
