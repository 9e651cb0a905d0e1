/*
 * Checks the catalogue's helpers and the order reference on literal values, with no backend
 * involved. Products go through the same steps as loaded ones: options sorted and empty products
 * dropped, then filtered by category, with a message chosen for an empty grid. The picture lookup
 * and the two text formats are checked from tables.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_CATEGORY,
  EMPTY_COLLECTION,
  emptyCatalogueMessage,
  formatStoreMoney,
  prepareCatalogue,
  productsInCategory,
  type StoreProduct,
  templateOf,
} from "./catalogue.ts";
import { formatOrderReference } from "./order-reference.ts";

/**
 * The overrides are spread last, so a test names only the fields it is about and the rest stay
 * valid.
 */
const product = (overrides: Partial<StoreProduct>): StoreProduct => ({
  id: "p",
  template_key: null,
  name: "Item",
  description: null,
  category: "apparel",
  price_kes: 100,
  store_product_variants: [{ id: "v", label: "M", stock: 1 }],
  ...overrides,
});

describe("the catalogue", () => {
  it("orders each product's options alphabetically and drops products without any", () => {
    const prepared = prepareCatalogue([
      product({
        id: "a",
        store_product_variants: [
          { id: "1", label: "S", stock: 1 },
          { id: "2", label: "L", stock: 1 },
          { id: "3", label: "M", stock: 1 },
        ],
      }),
      product({ id: "b", store_product_variants: [] }),
    ]);
    expect(prepared.map((p) => p.id)).toEqual(["a"]);
    // Given as S, L, M, the labels come back in alphabetical order, which is not the order of
    // size.
    expect(prepared[0]?.store_product_variants.map((v) => v.label)).toEqual(["L", "M", "S"]);
  });

  it("shows a category's products in load order, and says why the grid is empty", () => {
    const products = [
      product({ id: "1", category: "drinkware" }),
      product({ id: "2", category: "apparel" }),
      product({ id: "3", category: "drinkware" }),
    ];
    expect(productsInCategory(products, "drinkware").map((p) => p.id)).toEqual(["1", "3"]);
    expect(productsInCategory(products, "all")).toHaveLength(3);
    // The argument is the number of products loaded, not the number in the chosen category: 0
    // means there is no collection yet, 3 means only this category is empty.
    expect(emptyCatalogueMessage(0)).toBe(EMPTY_COLLECTION);
    expect(emptyCatalogueMessage(3)).toBe(EMPTY_CATEGORY);
  });

  // Every plain object inherits "toString", so a lookup without the own-key check would find a
  // function where no template exists.
  it.each([
    ["tshg-cap", "/assets/tshg-cap-sample.svg", true],
    ["tshg-mug", "/assets/tshg-mug-sample.png", false],
    ["toString", null, null],
    [null, null, null],
  ])("finds the picture of the template key %s", (key, picture, overlay) => {
    const template = templateOf({ template_key: key });
    expect(template?.picture ?? null).toBe(picture);
    expect(template?.markOverlay ?? null).toBe(overlay);
  });
});

describe("the store's formats", () => {
  it.each([
    [0, "KES 0"],
    [1200, "KES 1,200"],
    [250000, "KES 250,000"],
  ])("writes %d as %s", (amount, text) => {
    expect(formatStoreMoney(amount)).toBe(text);
  });

  // Shorter numbers are padded with zeros to six digits; the seven digits of 1234567 are kept
  // whole.
  it.each([
    [7, "TSHG-000007"],
    [42, "TSHG-000042"],
    [1234567, "TSHG-1234567"],
  ])("writes order %d as %s", (orderNumber, reference) => {
    expect(formatOrderReference(orderNumber)).toBe(reference);
  });
});
