// The shopping bag: kept only in the page, one entry per size or option in the order each was first
// added, never more of an option than its stock at the catalogue's load.

import { formatStoreMoney, type StoreProduct, type StoreVariant } from "./catalogue.ts";

export interface BagEntry {
  product: StoreProduct;
  variant: StoreVariant;
  quantity: number;
}

/** Variant id → entry; a Map keeps the order of first insertion. */
export type Bag = Map<string, BagEntry>;

export const INVALID_CHOICE = "Choose an in-stock option and a valid quantity.";

export type AddOutcome = { added: true; message: string } | { added: false; error: string };

/** Adds a quantity of an option, raising an existing entry in place; the bag is unchanged on refusal. */
export function addToBag(
  bag: Bag,
  product: StoreProduct | undefined,
  variant: StoreVariant | undefined,
  quantity: number,
): AddOutcome {
  if (!product || !variant || !Number.isInteger(quantity) || quantity < 1 || quantity > variant.stock) {
    return { added: false, error: INVALID_CHOICE };
  }
  const existing = bag.get(variant.id);
  const total = (existing?.quantity ?? 0) + quantity;
  if (total > variant.stock) {
    return {
      added: false,
      error: `Only ${variant.stock} of ${product.name} (${variant.label}) are available.`,
    };
  }
  if (existing) existing.quantity = total;
  else bag.set(variant.id, { product, variant, quantity });
  return { added: true, message: `${product.name} added to your bag.` };
}

/** "Hoodie · M · 2 × KES 800" */
export function bagLineText(entry: BagEntry): string {
  return [
    entry.product.name,
    entry.variant.label,
    `${entry.quantity} × ${formatStoreMoney(entry.product.price_kes)}`,
  ].join(" · ");
}

export function bagTotal(bag: Bag): number {
  let total = 0;
  for (const entry of bag.values()) total += entry.product.price_kes * entry.quantity;
  return total;
}

/** What the checkout sends: which options and how many, in bag order. Prices are the backend's. */
export function bagItems(bag: Bag): { variant_id: string; quantity: number }[] {
  return [...bag.values()].map((entry) => ({ variant_id: entry.variant.id, quantity: entry.quantity }));
}
