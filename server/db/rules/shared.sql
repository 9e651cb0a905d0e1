-- Small helpers every subsystem's rules use: the Nairobi calendar day, amounts and dates in sentences,
-- trimmed texts, whole-number and cent checks, and fields read from an account's sign-up details.

-- A metadata value as text when it was sent as a JSON string, else null.
create or replace function app.metadata_text(p_metadata jsonb, p_key text) returns text
  language sql immutable
  as $$
    select case when jsonb_typeof(p_metadata -> p_key) = 'string' then p_metadata ->> p_key end
  $$;

-- A whole number sent as a JSON number or as digits in a string (the form sends its text), else null.
create or replace function app.metadata_whole_number(p_metadata jsonb, p_key text) returns integer
  language sql immutable
  as $$
    select case
      when jsonb_typeof(p_metadata -> p_key) = 'number'
        and (p_metadata ->> p_key)::numeric = trunc((p_metadata ->> p_key)::numeric)
        and abs((p_metadata ->> p_key)::numeric) <= 1000000000
        then (p_metadata ->> p_key)::numeric::integer
      when jsonb_typeof(p_metadata -> p_key) = 'string' and btrim(p_metadata ->> p_key) ~ '^[0-9]{1,9}$'
        then btrim(p_metadata ->> p_key)::integer
    end
  $$;

-- Calendar days of the books are Nairobi days: an instalment due "today" is not yet overdue there,
-- whatever the server's own time zone.
create or replace function app.nairobi_today() returns date
  language sql stable
  as $$ select (now() at time zone 'Africa/Nairobi')::date $$;

-- Amounts named in sentences for members and treasurers: "KES 1,500" or "KES 1,500.50".
create or replace function app.format_money(p_amount numeric, p_currency text) returns text
  language sql immutable
  as $$
    select coalesce(nullif(p_currency, ''), 'KES') || ' ' ||
      case when p_amount = trunc(p_amount)
        then to_char(p_amount, 'FM999,999,999,999,990')
        else to_char(p_amount, 'FM999,999,999,999,990.00')
      end
  $$;

-- Dates named in sentences: "22 March 2027".
create or replace function app.format_day(p_day date) returns text
  language sql immutable
  as $$ select to_char(p_day, 'FMDD FMMonth YYYY') $$;

-- Surrounding white space of any kind (blanks, tabs, line breaks); btrim alone removes only blanks.
create or replace function app.trim_text(p_text text) returns text
  language sql immutable
  as $$ select regexp_replace(coalesce(p_text, ''), '^\s+|\s+$', '', 'g') $$;

-- Whether a text a person typed is one line: no line breaks, tabs or other control characters, and none
-- of the characters that turn text around (bidirectional overrides) or break it into paragraphs.
create or replace function app.is_one_line(p_text text) returns boolean
  language sql immutable
  as $$ select coalesce(p_text, '') !~ '[[:cntrl:]\u2028\u2029\u202a-\u202e\u2066-\u2069]' $$;

-- An amount as the books keep it: whole cents, below a trillion (numeric(14, 2)).
create or replace function app.is_cent_amount(p_amount numeric) returns boolean
  language sql immutable
  as $$
    select coalesce(p_amount = round(p_amount, 2) and p_amount > -1000000000000 and p_amount < 1000000000000, false)
  $$;

-- The most one entry may be, and the most one account's balance (a member's savings, a limit, a loan's
-- total) may reach. Far inside what the books' columns hold (below a trillion), so that even a group of
-- hundreds of members at the most, and the platform's figures over every group, stay readable.
create or replace function app.max_entry_amount() returns numeric
  language sql immutable
  as $$ select 100000000::numeric $$;

create or replace function app.max_balance() returns numeric
  language sql immutable
  as $$ select 1000000000::numeric $$;

-- What is wrong, as a sentence, with an entry above the most one entry may be, or one that would take
-- the balance it adds to (none: no balance grows) above the most one may hold; null when neither.
create or replace function app.beyond_books(p_amount numeric, p_balance_after numeric, p_currency text)
  returns text
  language sql immutable
  as $$
    select case
      when p_amount > app.max_entry_amount() then
        format('Enter at most %s in one entry.', app.format_money(app.max_entry_amount(), p_currency))
      when p_balance_after > app.max_balance() then
        format('This would bring the balance to %s, above the %s one account can hold.',
          app.format_money(p_balance_after, p_currency), app.format_money(app.max_balance(), p_currency))
    end
  $$;

create or replace function app.require_within_books(p_amount numeric, p_balance_after numeric, p_currency text)
  returns void
  language plpgsql immutable
  as $$
  declare
    v_problem text := app.beyond_books(p_amount, p_balance_after, p_currency);
  begin
    if v_problem is not null then
      raise exception '%', v_problem;
    end if;
  end
  $$;

create or replace function app.group_currency(p_group_id uuid) returns text
  language sql stable
  as $$ select g.currency from public.chama_groups g where g.id = p_group_id $$;

-- A whole number given as a number (forms send their numbers as numbers, never with a fraction).
create or replace function app.is_whole_number(p_value numeric, p_min integer, p_max integer) returns boolean
  language sql immutable
  as $$ select coalesce(p_value = trunc(p_value) and p_value between p_min and p_max, false) $$;

-- Member names joined for a sentence: "Awino, Chebet and Gitau".
create or replace function app.name_list(p_names text[]) returns text
  language sql immutable
  as $$
    select case
      when cardinality(p_names) <= 1 then coalesce(p_names[1], '')
      else array_to_string(p_names[1:cardinality(p_names) - 1], ', ') || ' and ' || p_names[cardinality(p_names)]
    end
  $$;

-- The reason an administrator gives for reversing an entry: one line of 2 to 120 characters, which the
-- member reads in their history.
create or replace function app.reversal_reason(p_reason text) returns text
  language plpgsql immutable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_reason text := app.trim_text(p_reason);
  begin
    if char_length(v_reason) not between 2 and 120 or not app.is_one_line(v_reason) then
      raise exception 'Give the reason for the reversal in one line of 2 to 120 characters, such as "entered twice".';
    end if;
    return v_reason;
  end
  $$;

-- The refusal for an entry that is itself a reversal (p_reverses_id, what it reversed, is set): every
-- ledger's reversal refuses it in the same words.
create or replace function app.refuse_reversal_of_reversal(p_reverses_id uuid) returns void
  language plpgsql immutable
  as $$
  begin
    if p_reverses_id is not null then
      raise exception 'This entry is itself a reversal and cannot be reversed.';
    end if;
  end
  $$;

-- The refusal for an entry already reversed, naming the day (Nairobi) it was reversed.
create or replace function app.refuse_reversed_again(p_what text, p_reversed_at timestamptz) returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    raise exception 'This % was already reversed on %.', p_what,
      app.format_day((p_reversed_at at time zone 'Africa/Nairobi')::date);
  end
  $$;

-- A serial's digits as people read them (a membership number, a store order's number): six at least, a
-- longer serial whole (lpad alone would cut 1234567 into 123456, another member's number).
create or replace function app.serial_digits(p_serial bigint) returns text
  language sql immutable
  as $$ select lpad(p_serial::text, greatest(6, char_length(p_serial::text)), '0') $$;
