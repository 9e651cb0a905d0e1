-- The merchandise store: the checkout that prices an order and reserves its stock, M-Pesa's answers to
-- the order's prompt, and the platform administrator's catalogue, payment review and fulfilment.
--
-- Stock moves only here. A checkout locks the variants it takes (in id order, so two checkouts never wait
-- on each other crosswise) and takes them out of stock in the order's own transaction; a failed order
-- gives them back once (stock_held). M-Pesa's answers are applied to an order at most once, and an order
-- that has left "pending_payment" is never changed by a late or repeated answer, except that money
-- reported taken for an order already released goes to the administrator's review.

-- "TSHG-" and the order number padded to six digits; a longer number is written whole.
create or replace function app.store_order_reference(p_order_number bigint) returns text
  language sql immutable
  as $$ select 'TSHG-' || app.serial_digits(p_order_number) $$;

create or replace function app.store_order_status_label(p_status text) returns text
  language sql immutable
  as $$
    select case p_status
      when 'pending_payment' then 'Awaiting M-Pesa payment'
      when 'payment_review' then 'Payment needs review'
      when 'paid' then 'Paid'
      when 'processing' then 'Processing'
      when 'ready_for_pickup' then 'Ready for pickup'
      when 'out_for_delivery' then 'Out for delivery'
      when 'completed' then 'Completed'
      when 'failed' then 'Payment failed'
      else p_status
    end
  $$;

-- Checkout limits. A stranger must not hold the stock with unpaid orders, nor send prompts to any phone:
-- a phone may have 2 orders awaiting payment and 5 checkouts an hour; one network address 5 and 20 (looser,
-- since many phones share one address behind a mobile network's gateway).
create or replace function app.check_store_checkout_limits(p_phone text, p_client_hash bytea) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  begin
    -- Checkouts of one phone, and of one address, queue here, so that the counts below are exact.
    perform pg_advisory_xact_lock(hashtext('store-phone:' || p_phone));
    if exists (
      select from store_orders o where o.phone_number = p_phone and o.status = 'pending_payment'
      offset 1
    ) then
      raise exception 'Two orders for this M-Pesa number are already waiting for payment. Complete or cancel those prompts, then try again in a few minutes.';
    end if;
    if (select count(*) from store_orders o
        where o.phone_number = p_phone and o.created_at > now() - interval '1 hour') >= 5 then
      raise exception 'This M-Pesa number has been sent five store prompts in the last hour. Please try again later.';
    end if;
    if p_client_hash is not null then
      perform pg_advisory_xact_lock(hashtext('store-client:' || encode(p_client_hash, 'hex')));
      if (select count(*) from store_orders o
          where o.client_address_hash = p_client_hash and o.status = 'pending_payment') >= 5 then
        raise exception 'Five orders from this network are already waiting for payment. Complete or cancel those prompts, then try again in a few minutes.';
      end if;
      if (select count(*) from store_orders o
          where o.client_address_hash = p_client_hash and o.created_at > now() - interval '1 hour') >= 20 then
        raise exception 'Too many store checkouts have come from this network in the last hour. Please try again later.';
      end if;
    end if;
  end
  $$;

-- Locks the given options' rows in id order. Every change of stock takes its locks this way, so two
-- checkouts, or a checkout and a release, never wait on each other crosswise.
create or replace function app.lock_store_variants(p_variant_ids uuid[]) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  begin
    -- perform reads every row, so every row is locked (a SQL function would stop at the first).
    perform from store_product_variants v where v.id = any (p_variant_ids) order by v.id for update;
  end
  $$;

-- The options an order holds.
create or replace function app.store_order_variant_ids(p_order_id uuid) returns uuid[]
  language sql stable
  set search_path = pg_catalog, public, app
  as $$ select array(select i.variant_id from public.store_order_items i where i.order_id = p_order_id) $$;

-- Creates an order for the buyer's bag: the prices are the catalogue's, the stock is checked and taken
-- under the variants' row locks, the number comes from the order sequence. Answers what the service needs
-- to send the prompt. Called by the service for the store-stk-push function, which sets the caller's
-- identity (app.uid(), none for a visitor) for this transaction.
create or replace function app.begin_store_order(
  p_customer_name text,
  p_customer_email text,
  p_phone_number text,
  p_fulfillment text,
  p_delivery_address text,
  p_items jsonb,
  p_client_hash bytea
) returns jsonb
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_name text := app.trim_text(p_customer_name);
    v_email text := app.trim_text(p_customer_email);
    v_address text := app.trim_text(p_delivery_address);
    v_phone text;
    v_requested jsonb;
    v_line record;
    v_total bigint := 0;
    v_order store_orders;
  begin
    if char_length(v_name) not between 2 and 100 or v_name ~ '[[:cntrl:]]' then
      raise exception 'Enter your full name in 2 to 100 characters on one line.';
    end if;
    if char_length(v_email) > 254 or v_email !~ '^[^@[:space:][:cntrl:]]+@[^@[:space:][:cntrl:]]+\.[^@[:space:][:cntrl:]]+$' then
      raise exception 'Enter a valid email address, such as name@example.com.';
    end if;
    v_phone := app.require_mpesa_phone(p_phone_number);
    if p_fulfillment is null or p_fulfillment not in ('pickup', 'delivery') then
      raise exception 'Choose pickup or delivery.';
    end if;
    if p_fulfillment = 'pickup' then
      v_address := '';
    elsif char_length(v_address) not between 5 and 500 then
      raise exception 'Enter the delivery address and area in 5 to 500 characters.';
    end if;

    -- One line per variant; the same variant twice counts once with both quantities.
    select jsonb_agg(jsonb_build_object('variant_id', r.variant_id, 'quantity', r.quantity) order by r.variant_id)
      into v_requested
      from (
        select (e ->> 'variant_id')::uuid as variant_id, sum((e ->> 'quantity')::integer) as quantity
        from jsonb_array_elements(case when jsonb_typeof(p_items) = 'array' then p_items else '[]' end) e
        group by 1
      ) r;
    if v_requested is null then
      raise exception 'Add at least one product to your bag before checking out.';
    end if;
    if jsonb_array_length(v_requested) > 20 then
      raise exception 'An order holds at most 20 different items.';
    end if;

    perform app.check_store_checkout_limits(v_phone, p_client_hash);

    -- Two buyers of the last item queue here; the second reads the stock the first left.
    perform app.lock_store_variants(array(select (e ->> 'variant_id')::uuid from jsonb_array_elements(v_requested) e));
    for v_line in
      select r.variant_id, r.quantity, v.id as found, v.stock, v.label, v.is_active and p.is_active as on_sale,
        p.name, p.price_kes
      from jsonb_to_recordset(v_requested) as r(variant_id uuid, quantity integer)
      left join store_product_variants v on v.id = r.variant_id
      left join store_products p on p.id = v.product_id
      order by r.variant_id
    loop
      if v_line.quantity is null or v_line.quantity not between 1 and 1000 then
        raise exception 'Choose a quantity from 1 to 1,000 for each item.';
      end if;
      if v_line.found is null or not v_line.on_sale then
        raise exception 'An item in your bag is no longer sold. Refresh the store and try again.';
      end if;
      if v_line.stock = 0 then
        raise exception '% (%) is sold out. Remove it from your bag to order the rest.', v_line.name, v_line.label;
      end if;
      if v_line.quantity > v_line.stock then
        raise exception 'Only % of % (%) are available.', v_line.stock, v_line.name, v_line.label;
      end if;
      v_total := v_total + v_line.quantity::bigint * v_line.price_kes;
    end loop;
    if v_total < 1 then
      raise exception 'These items have no price yet. Please contact the group to order them.';
    end if;
    if v_total > 250000 then
      raise exception 'An M-Pesa prompt can ask for at most KES 250,000. Split your order into smaller ones.';
    end if;

    insert into store_orders (total_kes, customer_name, customer_email, phone_number, fulfillment, delivery_address,
      placed_by, client_address_hash)
    values (v_total, v_name, v_email, v_phone, p_fulfillment, v_address, app.uid(), p_client_hash)
    returning * into v_order;

    insert into store_order_items (order_id, variant_id, product_name, variant_label, quantity, unit_price_kes)
    select v_order.id, v.id, p.name, v.label, r.quantity, p.price_kes
      from jsonb_to_recordset(v_requested) as r(variant_id uuid, quantity integer)
      join store_product_variants v on v.id = r.variant_id
      join store_products p on p.id = v.product_id;

    update store_product_variants v
       set stock = v.stock - r.quantity
      from jsonb_to_recordset(v_requested) as r(variant_id uuid, quantity integer)
     where v.id = r.variant_id;

    return jsonb_build_object(
      'id', v_order.id,
      'order_number', v_order.order_number,
      'reference', app.store_order_reference(v_order.order_number),
      'amount', v_order.total_kes,
      'phone', v_order.phone_number
    );
  end
  $$;

-- Gives a failed order's items back to stock, once. The variants are locked in id order, as a checkout
-- locks them.
create or replace function app.release_store_stock(p_order_id uuid) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  begin
    update store_orders o set stock_held = false where o.id = p_order_id and o.stock_held;
    if not found then
      return;
    end if;
    perform app.lock_store_variants(app.store_order_variant_ids(p_order_id));
    update store_product_variants v
       set stock = least(v.stock + i.quantity, 100000)
      from store_order_items i
     where i.order_id = p_order_id and i.variant_id = v.id;
  end
  $$;

-- Takes a released order's items out of stock again, for a payment that arrived after the release and is
-- being confirmed. Refuses when the stock no longer covers the order.
create or replace function app.reserve_store_stock_again(p_order_id uuid) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_short record;
  begin
    if (select o.stock_held from store_orders o where o.id = p_order_id) then
      return;
    end if;
    perform app.lock_store_variants(app.store_order_variant_ids(p_order_id));
    select i.product_name, i.variant_label, v.stock into v_short
      from store_order_items i join store_product_variants v on v.id = i.variant_id
     where i.order_id = p_order_id and v.stock < i.quantity
     order by v.id
     limit 1;
    if found then
      raise exception 'Only % of % (%) are in stock now. Add stock before confirming this payment.',
        v_short.stock, v_short.product_name, v_short.variant_label;
    end if;
    update store_product_variants v
       set stock = v.stock - i.quantity
      from store_order_items i
     where i.order_id = p_order_id and i.variant_id = v.id;
    update store_orders o set stock_held = true where o.id = p_order_id;
  end
  $$;

-- Marks an order failed with the reason and gives its stock back.
create or replace function app.fail_store_order(p_order_id uuid, p_reason text) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.release_store_stock(p_order_id);
    update store_orders o
       set status = 'failed', result_description = left(p_reason, 300), updated_at = now()
     where o.id = p_order_id;
  end
  $$;

-- M-Pesa accepted the order's prompt: remember its ids, so that its callback and status queries find it.
create or replace function app.record_store_stk_request(p_order_id uuid, p_merchant_request_id text, p_checkout_request_id text)
  returns void
  language sql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
    update public.store_orders o
       set merchant_request_id = left(p_merchant_request_id, 100),
           checkout_request_id = left(p_checkout_request_id, 100),
           next_status_query_at = now() + interval '2 minutes',
           updated_at = now()
     where o.id = p_order_id and o.status = 'pending_payment' and o.checkout_request_id is null
  $$;

-- M-Pesa refused the order's prompt, or could not be reached: nothing was paid, the stock goes back.
create or replace function app.fail_store_stk_request(p_order_id uuid, p_description text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform from store_orders o
     where o.id = p_order_id and o.status = 'pending_payment' and o.checkout_request_id is null
       for update;
    if found then
      perform app.fail_store_order(p_order_id, p_description);
    end if;
  end
  $$;

-- Whether an M-Pesa receipt is already recorded on another store order or on a member's payment.
create or replace function app.store_receipt_in_use(p_receipt text, p_except uuid) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select app.receipt_code_in_use(p_receipt, null)
      or exists (
        select from public.store_orders o
        where o.id is distinct from p_except
          and (o.mpesa_receipt_number = p_receipt or (o.status <> 'failed' and o.callback_received_receipt = p_receipt))
      )
  $$;

-- Applies M-Pesa's callback for an order's prompt, found by its CheckoutRequestID or, when the service
-- never learnt that id, by the order id the callback's address carries. Answers what happened, for the
-- log: paid, payment_review, failed, ignored or unknown.
create or replace function app.apply_store_stk_callback(
  p_order_id uuid,
  p_checkout_request_id text,
  p_result_code integer,
  p_result_desc text,
  p_amount numeric,
  p_receipt text,
  p_phone text
) returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_order store_orders;
    v_receipt text := nullif(app.receipt_code(p_receipt), '');
    v_phone text := app.kenyan_mobile_number(p_phone);
    v_outcome text;
    v_reason text;
  begin
    if v_receipt is not null then
      -- Callbacks naming one receipt queue, so that a receipt is recorded on one payment only.
      perform app.lock_receipt_code(v_receipt);
    end if;
    select * into v_order from store_orders o
     where o.checkout_request_id = p_checkout_request_id
        or (o.id = p_order_id and o.checkout_request_id is null)
       for update;
    if v_order.id is null or (p_order_id is not null and v_order.id <> p_order_id) then
      return 'unknown';
    end if;
    -- The first callback counts, and only while M-Pesa's answer is still open: the order awaits payment, or
    -- the status query left it for review without a receipt (a success then settles it). The exception:
    -- money taken for an order already released goes to review.
    if not (v_order.status = 'pending_payment' and v_order.callback_received_at is null)
      and not (v_order.status = 'payment_review' and v_order.callback_received_at is null and p_result_code = 0)
      and not (v_order.status = 'failed' and p_result_code = 0 and v_order.result_code is distinct from 0) then
      return 'ignored';
    end if;

    if p_result_code is distinct from 0 then
      v_outcome := 'failed';
      v_reason := coalesce(nullif(app.trim_text(p_result_desc), ''), 'M-Pesa reported that the payment did not go through.');
    elsif v_order.status = 'failed' then
      v_outcome := 'payment_review';
      v_reason := 'M-Pesa confirmed this payment after the order had been released and its items returned to stock; check the Paybill statement and the stock before confirming.';
    elsif v_receipt is null then
      v_outcome := 'payment_review';
      v_reason := 'M-Pesa confirmed the payment without a receipt; check the Paybill statement.';
    elsif app.store_receipt_in_use(v_receipt, v_order.id) then
      v_outcome := 'payment_review';
      v_reason := 'M-Pesa reported a receipt that is already recorded on another payment.';
      v_receipt := null;
    elsif p_amount is distinct from v_order.total_kes or v_phone is distinct from v_order.phone_number then
      v_outcome := 'payment_review';
      v_reason := 'The amount or phone number M-Pesa reported differs from the order.';
    else
      v_outcome := 'paid';
      v_reason := coalesce(nullif(app.trim_text(p_result_desc), ''), 'The service request is processed successfully.');
    end if;

    update store_orders o
       set checkout_request_id = coalesce(o.checkout_request_id, left(p_checkout_request_id, 100)),
           result_code = p_result_code,
           result_description = left(v_reason, 300),
           callback_received_amount = p_amount,
           callback_received_phone = left(coalesce(v_phone, p_phone), 32),
           callback_received_receipt = left(v_receipt, 32),
           callback_received_at = now(),
           mpesa_receipt_number = case when v_outcome = 'paid' then v_receipt end,
           -- A released order's items are back on sale; confirming its payment takes them again.
           stock_held = o.stock_held and o.status <> 'failed',
           paid_at = case when v_outcome = 'paid' then now() end,
           status = case when v_outcome = 'failed' then o.status else v_outcome end,
           updated_at = now()
     where o.id = v_order.id;
    if v_outcome = 'failed' then
      perform app.fail_store_order(v_order.id, v_reason);
    end if;
    return v_outcome;
  end
  $$;

-- Orders whose callback is overdue, for one round of status queries, claimed with skip locked so that
-- several service processes share the work. An order asked about too often without an answer goes to
-- the administrator with its stock still held: its money may have been taken. An order whose prompt
-- M-Pesa never acknowledged is released after 10 minutes: nobody can have paid it.
create or replace function app.claim_store_status_queries(p_limit integer, p_max_attempts integer)
  returns table (id uuid, checkout_request_id text)
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_id uuid;
  begin
    update store_orders o
       set status = 'payment_review',
           result_description = 'M-Pesa did not say whether this order was paid; its items stay reserved. Check the Paybill statement.',
           updated_at = now()
     where o.id in (
       select w.id from store_orders w
       where w.status = 'pending_payment' and w.checkout_request_id is not null
         and w.status_query_attempts >= p_max_attempts and w.next_status_query_at <= now()
       for update skip locked
     );
    for v_id in
      select w.id from store_orders w
      where w.status = 'pending_payment' and w.checkout_request_id is null
        and w.created_at < now() - interval '10 minutes'
      order by w.id
      for update skip locked
    loop
      perform app.fail_store_order(v_id, 'The payment prompt could not be sent.');
    end loop;

    return query
      with claimed as (
        select w.id from store_orders w
        where w.status = 'pending_payment' and w.checkout_request_id is not null
          and w.status_query_attempts < p_max_attempts and w.next_status_query_at <= now()
        order by w.next_status_query_at
        limit p_limit
        for update skip locked
      )
      update store_orders o
         set status_query_attempts = o.status_query_attempts + 1,
             next_status_query_at = now() + interval '2 minutes' * (o.status_query_attempts + 1)
        from claimed
       where o.id = claimed.id
      returning o.id, o.checkout_request_id;
  end
  $$;

-- What the status query learnt about an order still waiting for its callback. A success without a
-- receipt cannot be checked, so it goes to review with its stock held; a failure releases the stock.
create or replace function app.apply_store_query_result(p_order_id uuid, p_result_code integer, p_result_desc text)
  returns text
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_order store_orders;
  begin
    select * into v_order from store_orders o where o.id = p_order_id for update;
    if v_order.status is distinct from 'pending_payment' or v_order.callback_received_at is not null then
      return 'ignored';
    end if;
    update store_orders o set result_code = p_result_code, updated_at = now() where o.id = v_order.id;
    if p_result_code = 0 then
      update store_orders o
         set status = 'payment_review',
             result_description = 'M-Pesa reports this order as paid but sent no receipt; check the Paybill statement.'
       where o.id = v_order.id;
      return 'payment_review';
    end if;
    perform app.fail_store_order(v_order.id,
      coalesce(nullif(app.trim_text(p_result_desc), ''), 'M-Pesa reported that the payment did not go through.'));
    return 'failed';
  end
  $$;

-- The buyer hears of the order and of each change of its status by e-mail. The mail carries nothing the
-- buyer typed (name, address): anyone may type anyone's e-mail address at the checkout.
-- Security definer: being deferred, it runs at commit as whoever committed, which may be the service.
create or replace function app.mail_store_order_status() returns trigger
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_reference text := app.store_order_reference(new.order_number);
    v_items text;
    v_next text;
  begin
    if tg_op = 'UPDATE' and new.status is not distinct from old.status then
      return null;
    end if;
    select string_agg(format('%s · %s × %s (KES %s each)', i.product_name, i.variant_label, i.quantity,
        to_char(i.unit_price_kes, 'FM999,999,990')), E'\n' order by i.product_name, i.variant_label)
      into v_items
      from store_order_items i where i.order_id = new.id;
    v_next := case new.status
      when 'pending_payment' then 'An M-Pesa prompt has been sent to your phone. Enter your M-Pesa PIN to pay; the items are reserved while the payment is confirmed.'
      when 'payment_review' then 'We are checking your M-Pesa payment against our statement. We will write again once it is confirmed.'
      when 'paid' then 'Your payment has been received. ' || case when new.fulfillment = 'delivery'
        then 'An administrator will contact you with a separate delivery quote.'
        else 'Pickup will be arranged with the group.' end
      when 'processing' then 'Your order is being prepared.'
      when 'ready_for_pickup' then 'Your order is ready for pickup. Bring your order reference.'
      when 'out_for_delivery' then 'Your order is on its way.'
      when 'completed' then 'Your order is complete. Thank you for supporting the group.'
      when 'failed' then 'No payment was received for this order, so its items have been released. You can order again in the store.'
      else ''
    end;
    perform app.queue_mail(
      new.customer_email,
      format('TSHG Store order %s: %s', v_reference, app.store_order_status_label(new.status)),
      array_to_string(array[
        'Hello,',
        format('Your TSHG Store order %s is now: %s.', v_reference, app.store_order_status_label(new.status)),
        v_next,
        coalesce(v_items, ''),
        format('Merchandise total: KES %s', to_char(new.total_kes, 'FM999,999,990')),
        'Keep your order reference. If you did not place this order, you can ignore this e-mail.',
        'Tazu Self Help Group'
      ], E'\n\n') || E'\n');
    return null;
  end
  $$;

-- After the row is written, and deferred to the end of the transaction, so that the checkout's items are
-- in place when the first mail lists them.
create constraint trigger mail_store_order_status
  after insert or update of status on public.store_orders
  deferrable initially deferred
  for each row execute function app.mail_store_order_status();

grant execute on function
  app.begin_store_order(text, text, text, text, text, jsonb, bytea),
  app.record_store_stk_request(uuid, text, text),
  app.fail_store_stk_request(uuid, text),
  app.apply_store_stk_callback(uuid, text, integer, text, numeric, text, text),
  app.claim_store_status_queries(integer, integer),
  app.apply_store_query_result(uuid, integer, text)
  to tazu_api;

-- Store administration (the platform administrator) -----------------------------------------------------------

create or replace function app.require_store_administrator() returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if not app.is_platform_admin() then
      raise exception 'Only the platform administrator can manage the TSHG Store.';
    end if;
    return app.uid();
  end
  $$;

-- The whole catalogue (hidden products and options included) and every order, newest first.
create or replace function public.admin_get_store_dashboard() returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_store_administrator();
    return jsonb_build_object(
      'products', coalesce((
        select jsonb_agg(jsonb_build_object(
            'id', p.id, 'name', p.name, 'description', p.description, 'category', p.category,
            'price_kes', p.price_kes, 'is_active', p.is_active, 'template_key', p.template_key,
            'variants', coalesce((
              select jsonb_agg(jsonb_build_object('id', v.id, 'label', v.label, 'stock', v.stock,
                  'is_active', v.is_active) order by v.position, lower(v.label))
              from store_product_variants v where v.product_id = p.id), '[]'::jsonb))
          order by lower(p.name), p.id)
        from store_products p), '[]'::jsonb),
      'orders', coalesce((
        select jsonb_agg(jsonb_build_object(
            'id', o.id, 'order_number', o.order_number, 'total_kes', o.total_kes, 'status', o.status,
            'created_at', o.created_at, 'customer_name', o.customer_name, 'customer_email', o.customer_email,
            'phone_number', o.phone_number, 'fulfillment', o.fulfillment, 'delivery_address', o.delivery_address,
            'items', coalesce((
              select jsonb_agg(jsonb_build_object('product_name', i.product_name, 'variant_label', i.variant_label,
                  'quantity', i.quantity, 'unit_price_kes', i.unit_price_kes) order by i.product_name, i.variant_label)
              from store_order_items i where i.order_id = o.id), '[]'::jsonb),
            'result_description', o.result_description, 'mpesa_receipt_number', o.mpesa_receipt_number,
            'callback_received_amount', o.callback_received_amount,
            'callback_received_phone', o.callback_received_phone,
            'callback_received_receipt', o.callback_received_receipt,
            'delivery_fee_kes', o.delivery_fee_kes, 'admin_note', o.admin_note, 'review_note', o.review_note)
          order by o.created_at desc, o.order_number desc)
        from store_orders o), '[]'::jsonb)
    );
  end
  $$;

-- Creates or edits a product with its options. Submitted options are matched to stored ones by label,
-- ignoring letter case: a match keeps its id (orders refer to it) and takes the typed label, stock and
-- place; a new label is a new option; a stored option left out is hidden, never deleted, and comes back
-- when its label is submitted again.
create or replace function public.admin_save_store_product(
  p_product_id uuid,
  p_name text,
  p_description text,
  p_category text,
  p_price_kes numeric,
  p_is_active boolean,
  p_variants jsonb
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_name text := app.trim_text(p_name);
    v_description text := app.trim_text(p_description);
    v_id uuid := p_product_id;
    v_variants jsonb;
    v_bad record;
  begin
    perform app.require_store_administrator();
    if char_length(v_name) not between 1 and 100 then
      raise exception 'Enter a product name of at most 100 characters.';
    end if;
    if char_length(v_description) > 1000 then
      raise exception 'Keep the description to 1,000 characters.';
    end if;
    if p_category is null or p_category not in ('apparel', 'drinkware', 'accessories') then
      raise exception 'Choose the category Apparel, Drinkware or Accessories.';
    end if;
    if not app.is_whole_number(p_price_kes, 0, 250000) then
      raise exception 'Enter a whole-KES price from 0 to 250,000.';
    end if;
    if p_is_active is null then
      raise exception 'Choose whether the product is shown in the public store.';
    end if;
    if p_is_active and p_price_kes = 0 then
      raise exception 'Add a price before showing this product in the public store.';
    end if;

    select jsonb_agg(jsonb_build_object('label', app.trim_text(e ->> 'label'), 'stock', e -> 'stock',
        'position', n - 1) order by n)
      into v_variants
      from jsonb_array_elements(case when jsonb_typeof(p_variants) = 'array' then p_variants else '[]' end)
        with ordinality as t(e, n);
    if v_variants is null then
      raise exception 'Add at least one size or option and its available stock.';
    end if;
    select e.position + 1 as row_number into v_bad
      from jsonb_to_recordset(v_variants) as e(label text, stock jsonb, position integer)
     where char_length(coalesce(e.label, '')) not between 1 and 60
        or jsonb_typeof(e.stock) is distinct from 'number'
        or not app.is_whole_number((e.stock #>> '{}')::numeric, 0, 100000)
        or exists (
          select from jsonb_to_recordset(v_variants) as f(label text, position integer)
          where lower(f.label) = lower(e.label) and f.position < e.position)
     order by e.position
     limit 1;
    if found then
      raise exception 'Check size/stock row %. Use a unique label of at most 60 characters and a whole stock count from 0 to 100,000.',
        v_bad.row_number;
    end if;

    if v_id is null then
      insert into store_products (name, description, category, price_kes, is_active)
      values (v_name, v_description, p_category, p_price_kes, p_is_active)
      returning id into v_id;
    else
      update store_products p
         set name = v_name, description = v_description, category = p_category, price_kes = p_price_kes,
             is_active = p_is_active, updated_at = now()
       where p.id = v_id;
      if not found then
        raise exception 'That product is no longer available. Refresh the store list.';
      end if;
      -- Checkouts lock the variants they take; the product's options are changed under the same locks.
      perform app.lock_store_variants(array(select v.id from store_product_variants v where v.product_id = v_id));
    end if;

    -- Hidden options are listed after the submitted ones, in their former order.
    update store_product_variants v
       set is_active = false, position = jsonb_array_length(v_variants) + h.rank - 1
      from (
        select w.id, row_number() over (order by w.position, lower(w.label))::integer as rank
        from store_product_variants w
        where w.product_id = v_id
          and lower(w.label) not in (select lower(e.label) from jsonb_to_recordset(v_variants) as e(label text))
      ) h
     where v.id = h.id;
    insert into store_product_variants as v (product_id, label, stock, is_active, position)
    select v_id, e.label, (e.stock #>> '{}')::integer, true, e.position
      from jsonb_to_recordset(v_variants) as e(label text, stock jsonb, position integer)
    on conflict (product_id, lower(label)) do update
      set label = excluded.label, stock = excluded.stock, is_active = true, position = excluded.position;

    perform app.audit(case when p_product_id is null then 'create_store_product' else 'update_store_product' end,
      'store_product', v_id,
      jsonb_build_object('name', v_name, 'price_kes', p_price_kes, 'is_active', p_is_active,
        'variants', (select jsonb_agg(jsonb_build_object('label', e.label, 'stock', e.stock))
                     from jsonb_to_recordset(v_variants) as e(label text, stock jsonb))));
    return v_id;
  end
  $$;

-- Whether the calling administrator placed this order: signed in when ordering, or under their own e-mail.
create or replace function app.is_own_store_order(p_order store_orders) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select p_order.placed_by = app.uid()
      or exists (select from auth.users u
                 where u.id = app.uid() and lower(u.email) = lower(btrim(p_order.customer_email)))
  $$;

-- Confirms an order's payment under review with the receipt read from the Paybill statement, or records
-- it as not received and gives its stock back. The row lock and the status test let one of two decisions
-- taken at once go through.
create or replace function public.admin_review_store_payment(
  p_order_id uuid,
  p_confirm_paid boolean,
  p_verified_receipt text,
  p_review_note text
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_order store_orders;
    v_note text := app.trim_text(p_review_note);
    v_receipt text := app.receipt_code(p_verified_receipt);
  begin
    perform app.require_store_administrator();
    if p_confirm_paid is null then
      raise exception 'Choose whether to confirm the payment or mark it not received.';
    end if;
    if char_length(v_note) > 500 then
      raise exception 'Keep the review note to 500 characters.';
    end if;
    select * into v_order from store_orders o where o.id = p_order_id for update;
    if v_order.id is null then
      raise exception 'This store order was not found.';
    end if;
    if v_order.status <> 'payment_review' then
      raise exception 'This store order is no longer awaiting payment review.';
    end if;
    if app.is_own_store_order(v_order) then
      raise exception 'This is your own order: another administrator must confirm or reject its payment.';
    end if;

    if not p_confirm_paid then
      perform app.fail_store_order(v_order.id, 'The administrator found no matching payment on the Paybill statement.');
      update store_orders o
         set review_note = v_note, reviewed_by = app.uid(), reviewed_at = now()
       where o.id = v_order.id;
      perform app.audit('reject_store_payment', 'store_order', v_order.id,
        jsonb_build_object('order_number', v_order.order_number, 'total_kes', v_order.total_kes,
          'receipt', nullif(v_receipt, ''), 'note', v_note));
      return;
    end if;

    if v_receipt !~ '^[A-Z0-9]{8,32}$' then
      raise exception 'Enter the M-Pesa receipt code verified against the Paybill statement.';
    end if;
    perform app.lock_receipt_code(v_receipt);
    if app.store_receipt_in_use(v_receipt, v_order.id) then
      raise exception 'The receipt % is already recorded on another payment.', v_receipt;
    end if;
    perform app.reserve_store_stock_again(v_order.id);
    update store_orders o
       set status = 'paid', mpesa_receipt_number = v_receipt, paid_at = now(), review_note = v_note,
           reviewed_by = app.uid(), reviewed_at = now(), updated_at = now()
     where o.id = v_order.id;
    perform app.audit('confirm_store_payment', 'store_order', v_order.id,
      jsonb_build_object('order_number', v_order.order_number, 'total_kes', v_order.total_kes,
        'receipt', v_receipt, 'note', v_note));
  end
  $$;

-- The status an administrator may give an order: its own, or the one next step of fulfilment.
create or replace function app.next_store_order_statuses(p_status text, p_fulfillment text) returns text[]
  language sql immutable
  as $$
    select array[p_status] || case p_status
      when 'paid' then array['processing']
      when 'processing' then array[case when p_fulfillment = 'delivery' then 'out_for_delivery' else 'ready_for_pickup' end]
      when 'ready_for_pickup' then array['completed']
      when 'out_for_delivery' then array['completed']
      else array[]::text[]
    end
  $$;

-- Moves an order one step through fulfilment and keeps its delivery quote and note.
create or replace function public.admin_update_store_order(
  p_order_id uuid,
  p_next_status text,
  p_delivery_fee_kes numeric,
  p_admin_note text
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_order store_orders;
    v_note text := app.trim_text(p_admin_note);
  begin
    perform app.require_store_administrator();
    if char_length(v_note) > 500 then
      raise exception 'Keep the order note to 500 characters.';
    end if;
    select * into v_order from store_orders o where o.id = p_order_id for update;
    if v_order.id is null then
      raise exception 'This store order was not found.';
    end if;
    if v_order.status = 'payment_review' then
      raise exception 'Confirm or reject this order''s payment before changing its status.';
    end if;
    if p_next_status is null or not (p_next_status = any (app.next_store_order_statuses(v_order.status, v_order.fulfillment))) then
      raise exception 'An order that is "%" can only stay as it is or move one step on. Refresh the store list.',
        app.store_order_status_label(v_order.status);
    end if;
    if p_delivery_fee_kes is not null then
      if v_order.fulfillment <> 'delivery' then
        raise exception 'A pickup order has no delivery quote.';
      end if;
      if not app.is_whole_number(p_delivery_fee_kes, 0, 250000) then
        raise exception 'Enter a whole-KES delivery quote from 0 to 250,000.';
      end if;
    end if;
    update store_orders o
       set status = p_next_status, delivery_fee_kes = p_delivery_fee_kes, admin_note = v_note, updated_at = now()
     where o.id = v_order.id;
    perform app.audit('update_store_order', 'store_order', v_order.id,
      jsonb_build_object('order_number', v_order.order_number, 'from_status', v_order.status,
        'to_status', p_next_status, 'delivery_fee_kes', p_delivery_fee_kes, 'note', v_note));
  end
  $$;

grant execute on function
  public.admin_get_store_dashboard(),
  public.admin_save_store_product(uuid, text, text, text, numeric, boolean, jsonb),
  public.admin_review_store_payment(uuid, boolean, text, text),
  public.admin_update_store_order(uuid, text, numeric, text)
  to authenticated;
