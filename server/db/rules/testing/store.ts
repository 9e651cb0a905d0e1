import { randomBytes, randomInt } from "node:crypto";
import { onBehalfOf } from "../../../mpesa/member-transaction.ts";
import type { Caller, Database, Queryable } from "../../database.ts";
import { mpesaCode } from "./payments.ts";

/** Builders of a store catalogue and its orders for tests, written the way the service writes them. */

export interface ProductFixture {
  id: string;
  /** Variant ids by label. */
  variants: Record<string, string>;
}

export async function addProduct(
  owner: Queryable,
  name: string,
  options: {
    price?: number;
    category?: string;
    active?: boolean;
    variants?: { label: string; stock: number; active?: boolean }[];
  } = {},
): Promise<ProductFixture> {
  const { rows } = await owner.query<{ id: string }>(
    `insert into store_products (name, category, price_kes, is_active) values ($1, $2, $3, $4) returning id`,
    [name, options.category ?? "apparel", options.price ?? 1000, options.active ?? true],
  );
  const id = rows[0]?.id ?? "";
  const variants: Record<string, string> = {};
  for (const [position, variant] of (options.variants ?? [{ label: "M", stock: 10 }]).entries()) {
    const inserted = await owner.query<{ id: string }>(
      `insert into store_product_variants (product_id, label, stock, is_active, position)
       values ($1, $2, $3, $4, $5) returning id`,
      [id, variant.label, variant.stock, variant.active ?? true, position],
    );
    variants[variant.label] = inserted.rows[0]?.id ?? "";
  }
  return { id, variants };
}

export interface OrderRequest {
  items: { variant_id: string; quantity: number }[];
  phone?: string;
  /** Stands for the buyer's network address; each test buyer has their own unless told. */
  client?: string;
  email?: string;
  fulfillment?: "pickup" | "delivery";
  address?: string;
  caller?: Caller;
}

export interface BegunOrder {
  id: string;
  order_number: number;
  reference: string;
  amount: number;
  phone: string;
}

/** A distinct Kenyan mobile number for each call, so checkout limits per phone stay out of the way. */
export function somePhone(): string {
  return `07${String(randomInt(10_000_000, 99_999_999))}`;
}

export async function beginOrder(db: Database, request: OrderRequest): Promise<BegunOrder> {
  return onBehalfOf(db, request.caller ?? { role: "anon" }, async (tx) => {
    const { rows } = await tx.query<{ order: BegunOrder }>(
      "select app.begin_store_order($1, $2, $3, $4, $5, $6, $7) as order",
      [
        "Wanjiru Kamau",
        request.email ?? "buyer@example.org",
        request.phone ?? somePhone(),
        request.fulfillment ?? "pickup",
        request.address ?? "",
        JSON.stringify(request.items),
        Buffer.from(request.client ?? randomBytes(8).toString("hex")),
      ],
    );
    return rows[0]?.order as BegunOrder;
  });
}

/** The order as M-Pesa accepted its prompt; answers its CheckoutRequestID. */
export async function acceptPrompt(db: Database, orderId: string): Promise<string> {
  const checkout = `ws_CO_${randomBytes(6).toString("hex")}`;
  await db.query("select app.record_store_stk_request($1, $2, $3)", [orderId, "29115-1", checkout]);
  return checkout;
}

export interface CallbackFields {
  code?: number;
  amount?: number | null;
  receipt?: string | null;
  phone?: string | null;
}

/** A fresh M-Pesa receipt number, as for any other payment. */
export const receipt = mpesaCode;

export async function sendCallback(
  db: Database,
  order: BegunOrder,
  checkout: string,
  fields: CallbackFields = {},
): Promise<string> {
  const code = fields.code ?? 0;
  const { rows } = await db.query<{ outcome: string }>(
    "select app.apply_store_stk_callback($1, $2, $3, $4, $5, $6, $7) as outcome",
    [
      order.id,
      checkout,
      code,
      code === 0 ? "The service request is processed successfully." : "Request cancelled by user",
      fields.amount === undefined ? order.amount : fields.amount,
      fields.receipt === undefined ? receipt() : fields.receipt,
      fields.phone === undefined ? order.phone : fields.phone,
    ],
  );
  return rows[0]?.outcome ?? "";
}

export async function orderRow(owner: Queryable, id: string): Promise<Record<string, unknown>> {
  const { rows } = await owner.query("select * from store_orders where id = $1", [id]);
  return rows[0] ?? {};
}

export async function stockOf(owner: Queryable, variantId: string): Promise<number> {
  const { rows } = await owner.query<{ stock: number }>(
    "select stock from store_product_variants where id = $1",
    [variantId],
  );
  return rows[0]?.stock ?? Number.NaN;
}

/** Makes an order look as if it had been waiting this many minutes. */
export async function ageOrder(owner: Queryable, id: string, minutes: number): Promise<void> {
  await owner.query(
    `update store_orders set created_at = created_at - make_interval(mins => $2),
       next_status_query_at = next_status_query_at - make_interval(mins => $2) where id = $1`,
    [id, minutes],
  );
}
