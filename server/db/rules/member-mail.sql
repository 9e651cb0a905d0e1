-- E-mail to members about their money: a receipt for every posted payment, queued in the posting's
-- transaction, and reminders of instalments and Merry-Go-Round contributions falling due, found by a
-- periodic job. Each message carries the key of its event, so no event mails a member twice.

-- Text placed into the HTML part: names and notes that people typed are never markup.
create or replace function app.html_text(p_text text) returns text
  language sql immutable
  as $$
    select replace(replace(replace(replace(replace(coalesce(p_text, ''),
      '&', '&amp;'), '<', '&lt;'), '>', '&gt;'), '"', '&quot;'), '''', '&#39;')
  $$;

-- Amounts in e-mails are written to the cent: "KES 1,500.00".
create or replace function app.format_cents(p_amount numeric, p_currency text) returns text
  language sql immutable
  as $$
    select coalesce(nullif(p_currency, ''), 'KES') || ' ' || to_char(p_amount, 'FM999,999,999,999,990.00')
  $$;

-- One e-mail to a member about one event, in plain text and in simple HTML built from the same parts:
-- a greeting, the paragraphs, a table of facts (label and value; a fact without a value is left out)
-- and a sign-off naming the group. False when the member has no address or the event was mailed before.
create or replace function app.mail_member(
  p_member_id uuid,
  p_event_key text,
  p_subject text,
  p_paragraphs text[],
  p_facts text[]
) returns boolean
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_address text;
    v_name text;
    v_group_name text;
    v_fact text[];
    v_text_facts text[] := '{}';
    v_html_facts text[] := '{}';
    v_greeting text;
    v_sign_off text;
  begin
    select r.address, r.full_name, r.group_name into v_address, v_name, v_group_name
      from app.mail_recipient(p_member_id) r;
    if v_address is null then
      return false;
    end if;
    if p_facts is not null and cardinality(p_facts) > 0 then
      foreach v_fact slice 1 in array p_facts loop
        continue when v_fact[2] is null;
        v_text_facts := v_text_facts || (v_fact[1] || ': ' || v_fact[2]);
        v_html_facts := v_html_facts || ('<tr><th scope="row" align="left">' || app.html_text(v_fact[1])
          || '</th><td>' || app.html_text(v_fact[2]) || '</td></tr>');
      end loop;
    end if;
    v_greeting := 'Hello' || coalesce(' ' || v_name, '') || ',';
    v_sign_off := coalesce(v_group_name || ' · ', '') || 'Tazu Zazav';
    return app.queue_mail(
      v_address,
      p_subject,
      array_to_string(
        array[v_greeting] || p_paragraphs
          || case when cardinality(v_text_facts) > 0 then array[array_to_string(v_text_facts, E'\n')] else '{}' end
          || v_sign_off,
        E'\n\n'
      ) || E'\n',
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>' || app.html_text(p_subject)
        || '</title></head><body>'
        || '<p>' || app.html_text(v_greeting) || '</p>'
        || coalesce((select string_agg('<p>' || app.html_text(x) || '</p>', '' order by n)
             from unnest(p_paragraphs) with ordinality as t(x, n)), '')
        || case when cardinality(v_html_facts) > 0
             then '<table cellpadding="4">' || array_to_string(v_html_facts, '') || '</table>' else '' end
        || '<p>' || app.html_text(v_sign_off) || '</p>'
        || '</body></html>',
      p_event_key
    ) is not null;
  end
  $$;

-- Receipts --------------------------------------------------------------------------------------------------

-- The receipt of one posted payment, queued in the posting's transaction: a posting that rolls back
-- mails nothing, and the entry's key lets a payment be receipted once only. p_ledger names the entry's
-- ledger: savings, loan_repayment, penalty, merry_go_round, merry_go_round_part or goal. Every posting
-- procedure calls it once the entry and the balances it moves are written. Entries loaded as history
-- (demonstration data, books brought over) do not pass here, so their members are not mailed about old
-- money.
create or replace function app.queue_payment_receipt(p_ledger text, p_entry_id uuid) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member_id uuid;
    v_group_id uuid;
    v_amount numeric;
    v_record_id uuid;
    v_posted_at timestamptz;
    v_paid_for text;
    v_balance_label text;
    v_balance numeric;
    v_currency text;
    v_code text;
  begin
    case p_ledger
      when 'savings' then
        select t.member_id, t.group_id, t.amount, t.payment_record_id, t.created_at, 'Your savings',
            'Your savings balance', app.net_savings(t.member_id)
          into v_member_id, v_group_id, v_amount, v_record_id, v_posted_at, v_paid_for, v_balance_label, v_balance
          from savings_transactions t where t.id = p_entry_id and t.entry_type = 'contribution';
      when 'loan_repayment' then
        select r.member_id, r.group_id, r.amount, r.payment_record_id, r.paid_at,
            format('Your loan of %s', app.format_cents(l.principal, g.currency)),
            'Still owed on the loan', app.amount_due(r.loan_id)
          into v_member_id, v_group_id, v_amount, v_record_id, v_posted_at, v_paid_for, v_balance_label, v_balance
          from loan_repayments r
          join loans l on l.id = r.loan_id
          join chama_groups g on g.id = r.group_id
         where r.id = p_entry_id;
      when 'penalty' then
        select pp.member_id, pp.group_id, pp.amount, pp.payment_record_id, pp.paid_at,
            'A loan penalty' || coalesce(': ' || nullif(app.trim_text(lp.reason), ''), ''),
            'Still owed on the penalty', app.penalty_owed(lp.amount, lp.amount_paid, lp.amount_waived)
          into v_member_id, v_group_id, v_amount, v_record_id, v_posted_at, v_paid_for, v_balance_label, v_balance
          from loan_penalty_payments pp join loan_penalties lp on lp.id = pp.penalty_id
         where pp.id = p_entry_id;
      when 'merry_go_round' then
        select mc.member_id, mc.group_id, mc.amount, mc.payment_record_id, mc.paid_at,
            format('Merry-Go-Round cycle %s, turn %s (paid out to %s)', c.cycle_number, t.turn_number,
              coalesce(nullif(btrim(rp.full_name), ''), 'a member')),
            'Your contributions to this cycle',
            (select sum(x.amount) from merry_go_round_contributions x
              where x.cycle_id = mc.cycle_id and x.member_id = mc.member_id)
          into v_member_id, v_group_id, v_amount, v_record_id, v_posted_at, v_paid_for, v_balance_label, v_balance
          from merry_go_round_contributions mc
          join merry_go_round_turns t on t.id = mc.turn_id
          join merry_go_round_cycles c on c.id = mc.cycle_id
          left join member_profiles rp on rp.id = t.recipient_id
         where mc.id = p_entry_id;
      -- A payment short of a turn's amount: its receipt says what is still due for the turn.
      when 'merry_go_round_part' then
        select pp.member_id, pp.group_id, pp.amount, pp.payment_record_id, pp.paid_at,
            format('Part of your contribution to Merry-Go-Round cycle %s, turn %s (paid out to %s)',
              c.cycle_number, t.turn_number, coalesce(nullif(btrim(rp.full_name), ''), 'a member')),
            'Still due for this turn', app.merry_go_round_still_due(pp.turn_id, pp.member_id)
          into v_member_id, v_group_id, v_amount, v_record_id, v_posted_at, v_paid_for, v_balance_label, v_balance
          from merry_go_round_part_payments pp
          join merry_go_round_turns t on t.id = pp.turn_id
          join merry_go_round_cycles c on c.id = pp.cycle_id
          left join member_profiles rp on rp.id = t.recipient_id
         where pp.id = p_entry_id;
      when 'goal' then
        select x.member_id, x.group_id, x.amount, x.payment_record_id, x.created_at,
            format('The group goal "%s"', sg.title),
            'Your contributions to this goal',
            (select sum(y.amount) from savings_goal_transactions y
              where y.goal_id = x.goal_id and y.member_id = x.member_id and y.transaction_type = 'contribution')
          into v_member_id, v_group_id, v_amount, v_record_id, v_posted_at, v_paid_for, v_balance_label, v_balance
          from savings_goal_transactions x join savings_goals sg on sg.id = x.goal_id
         where x.id = p_entry_id and x.transaction_type = 'contribution';
      else
        raise exception 'There is no ledger called %.', p_ledger;
    end case;
    if v_member_id is null then
      return;
    end if;
    select g.currency into v_currency from chama_groups g where g.id = v_group_id;
    select coalesce(r.mpesa_receipt_number, r.callback_received_receipt,
        case when r.source = 'manual' then upper(app.trim_text(r.manual_reference)) end)
      into v_code
      from mpesa_payment_records r where r.id = v_record_id;

    perform app.mail_member(
      v_member_id,
      format('receipt:%s:%s', p_ledger, p_entry_id),
      format('Payment received: %s', app.format_cents(v_amount, v_currency)),
      array[format('Your payment of %s has been posted to the group''s books. Keep this e-mail as your receipt.',
        app.format_cents(v_amount, v_currency))],
      array[
        array['Amount', app.format_cents(v_amount, v_currency)],
        array['M-Pesa code', v_code],
        array['Paid for', v_paid_for],
        array['Posted on', to_char(v_posted_at at time zone 'Africa/Nairobi', 'FMDD FMMonth YYYY, HH24:MI') || ' (Nairobi)'],
        array[v_balance_label, app.format_cents(coalesce(v_balance, 0), v_currency)]
      ]
    );
  end
  $$;

-- Reminders ---------------------------------------------------------------------------------------------------

-- Reminders go out from 08:00 to 20:59 in Nairobi: a run at night finds nothing and leaves it to the
-- first run of the morning.
create or replace function app.is_reminder_hour(p_at timestamptz) returns boolean
  language sql immutable
  as $$ select extract(hour from p_at at time zone 'Africa/Nairobi') between 8 and 20 $$;

-- The reminders due at p_at (the service passes the database's clock), each queued once per event and
-- member: an instalment due within 3 days, one due that day, an overdue one once a week from the day
-- after it fell due, and a contribution to an open Merry-Go-Round turn from 3 days before its due date
-- (once per turn: a turn that opens late, after its date, is reminded of when it opens; a turn not yet
-- open cannot be paid, so it waits for its opening). The windows also catch up
-- after the service was down: a missed event that still stands is mailed at the next run, an event that
-- no longer stands (paid, past) is not. Only one run at a time does the work; a run that finds another
-- at it answers 0 at once. At most p_limit reminders are queued in one run, so that a backlog is worked
-- off in short transactions. Answers how many were queued.
create or replace function app.queue_due_reminders(p_at timestamptz, p_limit integer) returns integer
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_today date := (p_at at time zone 'Africa/Nairobi')::date;
    v_item record;
    v_queued integer := 0;
  begin
    if p_limit is null or p_limit < 1 then
      raise exception 'A reminder run must be allowed at least one reminder.';
    end if;
    if p_at is null or not app.is_reminder_hour(p_at) then
      return 0;
    end if;
    if not pg_try_advisory_xact_lock(hashtext('member-mail:reminders')) then
      return 0;
    end if;

    for v_item in
      select e.*, g.currency from (
        select i.member_id, i.group_id, i.installment_number, i.due_date,
          app.instalment_remaining(i.amount, i.paid_amount) as remaining,
          case
            when i.due_date > v_today then 'instalment-soon'
            when i.due_date = v_today then 'instalment-today'
            else 'instalment-overdue-' || ((v_today - i.due_date - 1) / 7)
          end as kind,
          i.id as subject_id
        from loan_repayment_schedule i
        join loans l on l.id = i.loan_id
        where app.is_active_loan_status(l.status)
          and i.due_date <= v_today + 3
          and i.paid_amount < i.amount
      ) e
      join member_profiles p on p.id = e.member_id and p.group_id = e.group_id
      join chama_groups g on g.id = e.group_id
      where p.status = 'approved' and p.email_reminders
        and not exists (
          select from app.mail_queue q
          where q.event_key = format('reminder:%s:%s:%s', e.member_id, e.kind, e.subject_id))
      order by e.due_date, e.subject_id
      limit p_limit
    loop
      if app.mail_member(
        v_item.member_id,
        format('reminder:%s:%s:%s', v_item.member_id, v_item.kind, v_item.subject_id),
        case
          when v_item.kind = 'instalment-soon' then
            format('Loan instalment due on %s', app.format_day(v_item.due_date))
          when v_item.kind = 'instalment-today' then 'Loan instalment due today'
          else format('Loan instalment overdue since %s', app.format_day(v_item.due_date))
        end,
        array[
          case
            when v_item.kind = 'instalment-soon' then
              format('Instalment %s of your loan, %s, is due on %s.', v_item.installment_number,
                app.format_cents(v_item.remaining, v_item.currency), app.format_day(v_item.due_date))
            when v_item.kind = 'instalment-today' then
              format('Instalment %s of your loan, %s, is due today.', v_item.installment_number,
                app.format_cents(v_item.remaining, v_item.currency))
            else
              format('Instalment %s of your loan was due on %s and %s is still unpaid. Please pay it as soon as you can.',
                v_item.installment_number, app.format_day(v_item.due_date),
                app.format_cents(v_item.remaining, v_item.currency))
          end,
          'You can pay from your member dashboard. To stop these reminders, turn them off in your contact details.'
        ],
        null
      ) then
        v_queued := v_queued + 1;
      end if;
    end loop;

    for v_item in
      select mp.member_id, t.id as turn_id, t.turn_number, t.contribution_due_date as due_date,
        -- After a short payment the reminder asks for what is still due.
        app.merry_go_round_still_due(t.id, mp.member_id) as contribution_amount, g.currency,
        coalesce(nullif(btrim(rp.full_name), ''), 'a member') as recipient_name
      from merry_go_round_turns t
      join merry_go_round_cycles c on c.id = t.cycle_id and c.status = 'active'
      join merry_go_round_participants mp on mp.cycle_id = t.cycle_id
      join member_profiles p on p.id = mp.member_id and p.group_id = t.group_id
      join chama_groups g on g.id = t.group_id
      left join member_profiles rp on rp.id = t.recipient_id
      where t.status = 'open'
        and t.contribution_due_date <= v_today + 3
        and p.status = 'approved' and p.email_reminders
        and not exists (select from merry_go_round_contributions mc where mc.turn_id = t.id and mc.member_id = mp.member_id)
        and not exists (
          select from app.mail_queue q
          where q.event_key = format('reminder:%s:merry-go-round:%s', mp.member_id, t.id))
      order by t.contribution_due_date, t.id, mp.member_id
      limit greatest(p_limit - v_queued, 0)
    loop
      if app.mail_member(
        v_item.member_id,
        format('reminder:%s:merry-go-round:%s', v_item.member_id, v_item.turn_id),
        case
          when v_item.due_date = v_today then 'Merry-Go-Round contribution due today'
          when v_item.due_date < v_today then
            format('Merry-Go-Round contribution overdue since %s', app.format_day(v_item.due_date))
          else format('Merry-Go-Round contribution due on %s', app.format_day(v_item.due_date))
        end,
        array[
          format('Your contribution of %s to turn %s of the Merry-Go-Round, paid out to %s, %s.',
            app.format_cents(v_item.contribution_amount, v_item.currency), v_item.turn_number,
            v_item.recipient_name,
            case
              when v_item.due_date = v_today then 'is due today'
              when v_item.due_date < v_today then 'was due on ' || app.format_day(v_item.due_date)
              else 'is due on ' || app.format_day(v_item.due_date)
            end),
          'You can pay from your member dashboard. To stop these reminders, turn them off in your contact details.'
        ],
        null
      ) then
        v_queued := v_queued + 1;
      end if;
    end loop;
    return v_queued;
  end
  $$;

grant execute on function app.queue_due_reminders(timestamptz, integer) to tazu_api;
