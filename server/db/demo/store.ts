/*
 * Writes a small store catalogue and a set of orders through the caller's transaction.
 * seedDemoStore inserts PRODUCTS first and remembers each variant's id and price, then builds
 * ORDERS from those, so names and labels in the two lists must match exactly. Order totals are
 * worked out from catalogue prices, while the payment callback figures are written by hand in
 * ORDERS. Times count back from the given now. Mails queued for the orders are removed at the end.
 */
import type { Queryable } from "../database.ts";

// The store's demonstration catalogue, with the site's own sample pictures, and one order in every
// status, so that the storefront and the administrator's store page show what they do from the start.

interface DemoProduct {
  name: string;
  templateKey: string;
  category: "apparel" | "drinkware" | "accessories";
  price: number;
  description: string;
  /**
   * Separate from the flag on each variant: the reflector vest is inactive as a product although
   * its only variant is active.
   */
  active: boolean;
  /** Label, stock left after the demo orders, shown in the store. */
  variants: [string, number, boolean][];
}

/**
 * The list covers the different stock cases: the tote bag is active with stock 0, the hoodie's XXL
 * is a hidden variant, and the vest is a hidden product. The order matters too, since the position
 * sets each product's creation date.
 */
const PRODUCTS: DemoProduct[] = [
  {
    name: "TSHG T-shirt",
    templateKey: "tshg-tshirt",
    category: "apparel",
    price: 1200,
    description: "Soft black cotton T-shirt with the group logo on the chest.",
    active: true,
    variants: [
      ["S", 14, true],
      ["M", 18, true],
      ["L", 15, true],
      ["XL", 6, true],
    ],
  },
  {
    name: "TSHG Cap",
    templateKey: "tshg-cap",
    category: "accessories",
    price: 650,
    description: "Adjustable black cap with blue and purple trim.",
    active: true,
    variants: [["One size", 27, true]],
  },
  {
    name: "TSHG Hoodie",
    templateKey: "tshg-hoodie",
    category: "apparel",
    price: 2800,
    description: "",
    active: true,
    variants: [
      ["M", 5, true],
      ["L", 4, true],
      ["XXL", 0, false],
    ],
  },
  {
    name: "TSHG Mug",
    templateKey: "tshg-mug",
    category: "drinkware",
    price: 550,
    description: "White ceramic mug for the meeting's tea.",
    active: true,
    variants: [["White", 22, true]],
  },
  {
    name: "TSHG Water bottle",
    templateKey: "tshg-bottle",
    category: "drinkware",
    price: 900,
    description: "",
    active: true,
    variants: [["750 ml", 11, true]],
  },
  {
    name: "TSHG Tote bag",
    templateKey: "tshg-tote",
    category: "accessories",
    price: 700,
    description: "Sold out until the next print run.",
    active: true,
    variants: [["One size", 0, true]],
  },
  {
    name: "TSHG Reflector vest",
    templateKey: "tshg-reflector",
    category: "apparel",
    price: 950,
    description: "Waiting for its first stock.",
    active: false,
    variants: [["L", 0, true]],
  },
];

/**
 * The nullable fields must agree with each other and with the status, because seedDemoStore
 * derives the result code, the payment time and the callback time from them without checking the
 * combination.
 */
interface DemoOrder {
  /**
   * Stored as it stands. Only "failed" has a further effect here: it changes the result code.
   */
  status: string;
  minutesAgo: number;
  customer: string;
  email: string;
  phone: string;
  fulfillment: "pickup" | "delivery";
  address: string;
  /**
   * Product name, variant label and quantity. The first two together must name an entry in
   * PRODUCTS, or seeding throws.
   */
  items: [string, string, number][];
  /** The receipt recorded on the order, once its payment counts. */
  receipt: string | null;
  /** What M-Pesa's callback reported, when one came. */
  callbackReceipt: string | null;
  /**
   * Null means no outcome yet, and the result code is null as well. Otherwise the code is 1032 for
   * a failed order and 0 for the rest, including the one in payment review.
   */
  result: string | null;
  /**
   * Also decides whether a callback is recorded at all: when null, the callback's phone and time
   * are left null too.
   */
  callbackAmount: number | null;
  /**
   * Kept in its own column and not added to the total. The completed order has a total of 2400 and
   * a fee of 300, and its callback amount is 2400.
   */
  deliveryFee: number | null;
  note: string;
}

const PAID = "The service request is processed successfully.";

/**
 * For a paid order the callback amount has to equal the catalogue sum, so a price change in
 * PRODUCTS needs a change here: one cap at 650 and two mugs at 550 make 1750. The order in payment
 * review differs on purpose, with 600 reported for a cap at 650. Its receipt appears only as the
 * callback's, which leaves it without a payment time.
 */
const ORDERS: DemoOrder[] = [
  {
    status: "completed",
    minutesAgo: 60 * 24 * 12,
    customer: "Grace Wairimu",
    email: "grace.wairimu@buyers.example.org",
    phone: "254712400101",
    fulfillment: "delivery",
    address: "Thika, Section 9, near the stage",
    items: [["TSHG T-shirt", "M", 2]],
    receipt: "SLK4DEMO01",
    callbackReceipt: "SLK4DEMO01",
    result: PAID,
    callbackAmount: 2400,
    deliveryFee: 300,
    note: "Delivered by the group's rider.",
  },
  {
    status: "ready_for_pickup",
    minutesAgo: 60 * 24 * 3,
    customer: "Peter Kiprop",
    email: "peter.kiprop@buyers.example.org",
    phone: "254712400102",
    fulfillment: "pickup",
    address: "",
    items: [
      ["TSHG Cap", "One size", 1],
      ["TSHG Mug", "White", 2],
    ],
    receipt: "SLK4DEMO02",
    callbackReceipt: "SLK4DEMO02",
    result: PAID,
    callbackAmount: 1750,
    deliveryFee: null,
    note: "Collect at the Saturday meeting.",
  },
  {
    status: "out_for_delivery",
    minutesAgo: 60 * 24 * 2,
    customer: "Amina Hassan",
    email: "amina.hassan@buyers.example.org",
    phone: "254712400103",
    fulfillment: "delivery",
    address: "Mombasa, Nyali, Links Road",
    items: [["TSHG Hoodie", "L", 1]],
    receipt: "SLK4DEMO03",
    callbackReceipt: "SLK4DEMO03",
    result: PAID,
    callbackAmount: 2800,
    deliveryFee: 450,
    note: "",
  },
  {
    status: "processing",
    minutesAgo: 60 * 26,
    customer: "John Mutua",
    email: "john.mutua@buyers.example.org",
    phone: "254712400104",
    fulfillment: "pickup",
    address: "",
    items: [["TSHG T-shirt", "L", 1]],
    receipt: "SLK4DEMO04",
    callbackReceipt: "SLK4DEMO04",
    result: PAID,
    callbackAmount: 1200,
    deliveryFee: null,
    note: "",
  },
  {
    status: "paid",
    minutesAgo: 60 * 5,
    customer: "Faith Chebet",
    email: "faith.chebet@buyers.example.org",
    phone: "254712400105",
    fulfillment: "delivery",
    address: "Eldoret, Kapsoya estate",
    items: [
      ["TSHG Water bottle", "750 ml", 1],
      ["TSHG Cap", "One size", 1],
    ],
    receipt: "SLK4DEMO05",
    callbackReceipt: "SLK4DEMO05",
    result: PAID,
    callbackAmount: 1550,
    deliveryFee: null,
    note: "",
  },
  {
    status: "payment_review",
    minutesAgo: 90,
    customer: "Brian Otieno",
    email: "brian.otieno@buyers.example.org",
    phone: "254712400106",
    fulfillment: "pickup",
    address: "",
    items: [["TSHG Cap", "One size", 1]],
    receipt: null,
    callbackReceipt: "SLK4DEMO06",
    result: "The amount or phone number M-Pesa reported differs from the order.",
    callbackAmount: 600,
    deliveryFee: null,
    note: "",
  },
  {
    status: "failed",
    minutesAgo: 60 * 30,
    customer: "Mercy Njeri",
    email: "mercy.njeri@buyers.example.org",
    phone: "254712400107",
    fulfillment: "pickup",
    address: "",
    items: [["TSHG Hoodie", "M", 1]],
    receipt: null,
    callbackReceipt: null,
    result: "Request cancelled by user",
    callbackAmount: null,
    deliveryFee: null,
    note: "",
  },
  {
    status: "pending_payment",
    minutesAgo: 1,
    customer: "Kevin Mwangi",
    email: "kevin.mwangi@buyers.example.org",
    phone: "254712400108",
    fulfillment: "pickup",
    address: "",
    items: [["TSHG Mug", "White", 1]],
    receipt: null,
    callbackReceipt: null,
    result: null,
    callbackAmount: null,
    deliveryFee: null,
    note: "",
  },
];

export async function seedDemoStore(tx: Queryable, now: Date): Promise<void> {
  // Keyed by product name and label joined by a line break, since labels such as "M" and "One
  // size" occur under several products.
  const variantIds = new Map<string, { id: string; price: number }>();
  // Each product is a day younger than the one before it: the T-shirt at position 0 dates from 60
  // days ago, the vest at position 6 from 54. All of them are older than the oldest order, placed
  // 12 days ago.
  for (const [position, product] of PRODUCTS.entries()) {
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.store_products (name, template_key, category, price_kes, description, is_active, created_at)
       values ($1, $2, $3, $4, $5, $6, $7) returning id`,
      [
        product.name,
        product.templateKey,
        product.category,
        product.price,
        product.description,
        product.active,
        new Date(now.getTime() - (60 - position) * 86_400_000).toISOString(),
      ],
    );
    // Stock is written as listed. The figures already allow for the orders, and no statement here
    // lowers them afterwards.
    for (const [label, stock, active] of product.variants) {
      const variant = await tx.query<{ id: string }>(
        `insert into public.store_product_variants (product_id, label, stock, is_active)
         values ($1, $2, $3, $4) returning id`,
        [rows[0]?.id, label, stock, active],
      );
      // The price belongs to the product and is copied to each variant, so an order line needs
      // only this one lookup.
      variantIds.set(`${product.name}\n${label}`, { id: variant.rows[0]?.id ?? "", price: product.price });
    }
  }
  // The demo's history is nobody's news: its status mails are written at once and taken out again below.
  // (An install from before the store's mails has no such trigger.)
  await tx.query(
    `do $$ begin
       if exists (select from pg_trigger where tgname = 'mail_store_order_status') then
         set constraints public.mail_store_order_status immediate;
       end if;
     end $$`,
  );
  for (const order of ORDERS) {
    // Every item is looked up before the order is inserted, so a misspelt name or label throws
    // before that order has a row. The spread adds the variant's id and price to the line.
    const lines = order.items.map(([product, label, quantity]) => {
      const variant = variantIds.get(`${product}\n${label}`);
      if (!variant) throw new Error(`The demo store has no ${product} (${label}).`);
      return { product, label, quantity, ...variant };
    });
    // Quantity times catalogue price, without the delivery fee: two T-shirts at 1200 give 2400.
    const total = lines.reduce((sum, line) => sum + line.price * line.quantity, 0);
    const createdAt = new Date(now.getTime() - order.minutesAgo * 60_000).toISOString();
    // The parameters are not in column order: $16 is the callback's receipt and $15 the creation
    // time, which is used several times. The callback time is one minute after creation when there
    // is a callback amount, and the payment time likewise when there is a receipt. The order in
    // review, placed 90 minutes ago, therefore has a callback from 89 minutes ago and no payment
    // time.
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.store_orders (total_kes, status, customer_name, customer_email, phone_number, fulfillment,
         delivery_address, delivery_fee_kes, admin_note, result_code, result_description, mpesa_receipt_number,
         callback_received_amount, callback_received_phone, callback_received_receipt, callback_received_at,
         created_at, updated_at, paid_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $16,
         case when $13::numeric is not null then $15::timestamptz + interval '1 minute' end,
         $15, $15, case when $12::text is not null then $15::timestamptz + interval '1 minute' end)
       returning id`,
      [
        total,
        order.status,
        order.customer,
        order.email,
        order.phone,
        order.fulfillment,
        order.address,
        order.deliveryFee,
        order.note,
        order.result === null ? null : order.status === "failed" ? 1032 : 0,
        order.result,
        order.receipt,
        order.callbackAmount,
        order.callbackAmount === null ? null : order.phone,
        createdAt,
        order.callbackReceipt,
      ],
    );
    // Name, label and unit price are stored on the item itself beside the variant id, and the
    // price is the same one used for the total.
    for (const line of lines) {
      await tx.query(
        `insert into public.store_order_items (order_id, variant_id, product_name, variant_label, quantity, unit_price_kes)
         values ($1, $2, $3, $4, $5, $6)`,
        [rows[0]?.id, line.id, line.product, line.label, line.quantity, line.price],
      );
    }
  }
  // Has to follow the last order. With the trigger set to immediate, its mails are queued by now;
  // a deferred one would run at commit, after this delete, and its mails would stay. The pattern
  // matches any store order mail, not just those of the demo, so it relies on a database that held
  // no real orders.
  await tx.query("delete from app.mail_queue where subject like 'TSHG Store order %'");
}
