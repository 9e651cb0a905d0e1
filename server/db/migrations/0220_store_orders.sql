-- What the store's checkout, M-Pesa's answers and the administrator's review need to keep on an order.

alter table public.store_orders
  -- Who may not confirm this order's payment: the account that placed it, when one was signed in.
  add column placed_by uuid references auth.users (id) on delete set null,
  -- A keyed hash of the buyer's network address, for the per-address checkout limits; never the address.
  add column client_address_hash bytea,
  -- Whether the order's items are taken out of stock. A failed order gives them back exactly once.
  add column stock_held boolean not null default true,
  add column status_query_attempts integer not null default 0,
  add column next_status_query_at timestamptz,
  add column reviewed_at timestamptz,
  add column review_note text not null default '',
  add constraint store_orders_review_note_length check (char_length(review_note) <= 500),
  add constraint store_orders_status_query_attempts check (status_query_attempts >= 0);

-- A failed order holds nothing: its items went back to stock when it failed.
update public.store_orders set stock_held = false where status = 'failed';

-- The checkout limits count a phone's and an address's recent orders.
create index store_orders_by_phone on public.store_orders (phone_number, created_at desc);
create index store_orders_by_client on public.store_orders (client_address_hash, created_at desc);
-- The status queries look for orders still waiting for M-Pesa.
create index store_orders_awaiting_payment on public.store_orders (next_status_query_at)
  where status = 'pending_payment';

-- The order in which the administrator typed a product's options, kept for the form and the storefront.
alter table public.store_product_variants
  add column position integer not null default 0,
  add constraint store_product_variants_position check (position >= 0);
