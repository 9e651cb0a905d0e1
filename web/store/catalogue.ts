// The storefront's catalogue: what it reads, how it orders a product's options, the sample pictures and
// the page's money format.

import type { BackendClient } from "../shell/backend.ts";

export interface StoreVariant {
  id: string;
  label: string;
  stock: number;
}

export interface StoreProduct {
  id: string;
  template_key: string | null;
  name: string;
  description: string | null;
  category: string;
  price_kes: number;
  store_product_variants: StoreVariant[];
}

export type StoreCategory = "all" | "apparel" | "drinkware" | "accessories";

export interface ProductTemplate {
  picture: string;
  description: string;
  markOverlay: boolean;
}

export const productTemplates: Readonly<Record<string, ProductTemplate>> = {
  "tshg-tshirt": {
    picture: "/assets/tshg-tshirt-sample.png",
    description: "Black TSHG T-shirt with the group logo",
    markOverlay: false,
  },
  "tshg-hoodie": {
    picture: "/assets/tshg-hoodie-sample.png",
    description: "Black TSHG hoodie shown from the front and back with blue and purple sleeve stripes",
    markOverlay: false,
  },
  "tshg-polo": {
    picture: "/assets/tshg-polo-sample.png",
    description: "Black TSHG polo shirt with blue and purple trim and the group logo",
    markOverlay: false,
  },
  "tshg-bottle": {
    picture: "/assets/tshg-bottle-sample.png",
    description: "Black TSHG water bottle with blue and purple stripes",
    markOverlay: false,
  },
  "tshg-umbrella": {
    picture: "/assets/tshg-umbrella-sample.png",
    description: "Black TSHG umbrella with the group logo",
    markOverlay: false,
  },
  "tshg-mug": {
    picture: "/assets/tshg-mug-sample.png",
    description: "White TSHG mug with the group logo",
    markOverlay: false,
  },
  "tshg-cap": {
    picture: "/assets/tshg-cap-sample.svg",
    description: "Black TSHG cap with blue and purple trim",
    markOverlay: true,
  },
  "tshg-long-sleeve": {
    picture: "/assets/tshg-long-sleeve-sample.svg",
    description: "Black long-sleeve TSHG shirt with blue and purple sleeve accents",
    markOverlay: true,
  },
  "tshg-reflector": {
    picture: "/assets/tshg-reflector-sample.svg",
    description: "High-visibility TSHG vest with reflective silver bands",
    markOverlay: true,
  },
  "tshg-tote": {
    picture: "/assets/tshg-tote-sample.svg",
    description: "Black TSHG tote bag with blue and purple trim",
    markOverlay: true,
  },
  "tshg-windbreaker": {
    picture: "/assets/tshg-windbreaker-sample.svg",
    description: "Black TSHG windbreaker with blue and purple accents",
    markOverlay: true,
  },
};

/** The product's sample picture, or none when its key is empty or unknown (the logo stands in). */
export function templateOf(product: Pick<StoreProduct, "template_key">): ProductTemplate | null {
  const key = product.template_key ?? "";
  return Object.hasOwn(productTemplates, key) ? (productTemplates[key] ?? null) : null;
}

const grouping = new Intl.NumberFormat("en-KE", { maximumFractionDigits: 0 });

/** "KES " and the amount with en-KE digit grouping. */
export function formatStoreMoney(amount: number): string {
  return `KES ${grouping.format(amount)}`;
}

/**
 * Active products with at least one active option in stock (an inner join keeps the others out),
 * ordered by name.
 */
export function catalogueQuery(client: BackendClient) {
  return client
    .from<StoreProduct>("store_products")
    .select(
      "id, template_key, name, description, category, price_kes, store_product_variants!inner(id, label, stock)",
    )
    .eq("is_active", true)
    .eq("store_product_variants.is_active", true)
    .gt("store_product_variants.stock", 0)
    .order("name", { ascending: true });
}

const labelOrder = new Intl.Collator(undefined);

/** Each product's options in alphabetical order of their labels (sizes are not put in size order); products left without options are dropped. */
export function prepareCatalogue(products: readonly StoreProduct[]): StoreProduct[] {
  return products
    .map((product) => ({
      ...product,
      store_product_variants: [...(product.store_product_variants ?? [])].sort((a, b) =>
        labelOrder.compare(a.label, b.label),
      ),
    }))
    .filter((product) => product.store_product_variants.length > 0);
}

export function productsInCategory(products: readonly StoreProduct[], category: string): StoreProduct[] {
  return category === "all" ? [...products] : products.filter((product) => product.category === category);
}

export const EMPTY_COLLECTION = "The TSHG collection is being prepared. Please check back soon.";
export const EMPTY_CATEGORY = "There are no in-stock products in this category.";

/** The line under an empty grid: nothing loaded at all, or nothing in this category. */
export function emptyCatalogueMessage(loaded: number): string {
  return loaded === 0 ? EMPTY_COLLECTION : EMPTY_CATEGORY;
}
