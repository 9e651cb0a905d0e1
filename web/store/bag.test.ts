/*
 * Runs the bag functions against one hoodie that has 3 of M and 10 of L in stock. Each test starts
 * from a new Map, because addToBag changes the bag it is given, and checks the result through the
 * returned outcome, the entries, or the item list, total and line text derived from them.
 */
import { describe, expect, it } from "vitest";
import { addToBag, type Bag, bagItems, bagLineText, bagTotal, INVALID_CHOICE } from "./bag.ts";
import type { StoreProduct } from "./catalogue.ts";

const hoodie: StoreProduct = {
  id: "p1",
  template_key: "tshg-hoodie",
  name: "Hoodie",
  description: null,
  category: "apparel",
  price_kes: 800,
  store_product_variants: [
    { id: "v-m", label: "M", stock: 3 },
    { id: "v-l", label: "L", stock: 10 },
  ],
};
const [medium, large] = hoodie.store_product_variants;

describe("adding to the bag", () => {
  it("refuses more than the stock in total and keeps the bag as it was", () => {
    const bag: Bag = new Map();
    expect(addToBag(bag, hoodie, medium, 2)).toEqual({ added: true, message: "Hoodie added to your bag." });
    // The quantity 2 alone fits the stock of 3, but with the 2 already in the bag it makes 4, so
    // the refusal names the stock instead of giving INVALID_CHOICE.
    expect(addToBag(bag, hoodie, medium, 2)).toEqual({
      added: false,
      error: "Only 3 of Hoodie (M) are available.",
    });
    expect(bag.get("v-m")?.quantity).toBe(2);
  });

  it("raises an entry in place and keeps the order of first addition", () => {
    const bag: Bag = new Map();
    addToBag(bag, hoodie, medium, 2);
    addToBag(bag, hoodie, large, 1);
    addToBag(bag, hoodie, medium, 1);
    expect(bagItems(bag)).toEqual([
      { variant_id: "v-m", quantity: 3 },
      { variant_id: "v-l", quantity: 1 },
    ]);
    // Three M and one L at 800 each: 2400 + 800.
    expect(bagTotal(bag)).toBe(3200);
  });

  // NaN and 1.5 are not integers, 0 and -1 are below 1, and 4 is more than M's whole stock, which
  // is refused before the bag's contents are looked at.
  it.each([1.5, 0, -1, Number.NaN, 4])("refuses the quantity %s", (quantity) => {
    const bag: Bag = new Map();
    expect(addToBag(bag, hoodie, medium, quantity)).toEqual({ added: false, error: INVALID_CHOICE });
    expect(bag.size).toBe(0);
  });

  it("refuses an option that is not there", () => {
    expect(addToBag(new Map(), hoodie, undefined, 1)).toEqual({ added: false, error: INVALID_CHOICE });
  });

  it("writes a line as name, option and quantity × unit price", () => {
    const bag: Bag = new Map();
    addToBag(bag, hoodie, large, 2);
    expect(bagLineText(bag.get("v-l") as NonNullable<ReturnType<Bag["get"]>>)).toBe(
      "Hoodie · L · 2 × KES 800",
    );
    expect(bagTotal(new Map())).toBe(0);
  });
});
