// One product's card in the grid: its picture, its words, the option and quantity choice, "Add to bag".

import { el } from "../ui/element.ts";
import { formatStoreMoney, type StoreProduct, templateOf } from "./catalogue.ts";

const CATEGORY_NAMES: Record<string, string> = {
  apparel: "Apparel",
  drinkware: "Drinkware",
  accessories: "Accessories",
};

const DEFAULT_DESCRIPTION = "TSHG merchandise featuring the group logo.";

function pictureArea(product: StoreProduct): HTMLElement {
  const template = templateOf(product);
  const area = el("div", {
    className: `storefront-product__picture storefront-product__picture--${product.category}`,
  });
  if (template) {
    area.append(
      el("img", {
        attrs: { src: template.picture, alt: template.description, loading: "lazy", width: 320, height: 320 },
      }),
    );
    if (template.markOverlay) {
      area.append(
        el("img", {
          className: "storefront-product__mark",
          attrs: { src: "/assets/tazu-chama-mark.png", alt: "", width: 72, height: 72 },
        }),
      );
    }
  } else {
    area.append(
      el("img", { attrs: { src: "/assets/tazu-chama-logo.png", alt: "", width: 132, height: 64 } }),
      el("span", { className: "storefront-product__caption", text: "TAZU SELF HELP GROUP" }),
    );
  }
  return area;
}

/** What the card's "Add to bag" reports: the product, the chosen option's id and the typed quantity. */
export type AddToBagRequest = (product: StoreProduct, variantId: string, quantity: number) => void;

export function buildProductCard(product: StoreProduct, onAdd: AddToBagRequest): HTMLLIElement {
  const variants = product.store_product_variants;
  const optionId = `storefront-option-${product.id}`;
  const quantityId = `storefront-quantity-${product.id}`;
  const option = el(
    "select",
    { attrs: { id: optionId, "aria-label": `Size or option for ${product.name}` } },
    ...variants.map((variant) =>
      el("option", { attrs: { value: variant.id }, text: `${variant.label} · ${variant.stock} available` }),
    ),
  );
  const quantity = el("input", {
    attrs: {
      id: quantityId,
      type: "number",
      inputmode: "numeric",
      min: 1,
      step: 1,
      max: variants[0]?.stock ?? 1,
      value: 1,
    },
  });
  option.addEventListener("change", () => {
    const stock = variants.find((variant) => variant.id === option.value)?.stock ?? 1;
    quantity.max = String(stock);
    if (Number(quantity.value) > stock) quantity.value = String(stock);
  });
  const add = el("button", {
    className: "button button--primary",
    text: "Add to bag",
    attrs: { type: "button" },
  });
  // An empty field reads as NaN, which the bag refuses like any other invalid quantity.
  add.addEventListener("click", () =>
    onAdd(product, option.value, quantity.value.trim() === "" ? Number.NaN : Number(quantity.value)),
  );

  return el(
    "li",
    { className: "storefront-product", dataset: { productId: product.id } },
    pictureArea(product),
    el(
      "div",
      { className: "storefront-product__body" },
      el("p", {
        className: "storefront-product__category",
        text: CATEGORY_NAMES[product.category] ?? product.category,
      }),
      el("h3", { text: product.name }),
      el("p", {
        className: "storefront-product__description",
        text: product.description || DEFAULT_DESCRIPTION,
      }),
      el("p", { className: "storefront-product__price", text: formatStoreMoney(product.price_kes) }),
      el(
        "div",
        { className: "storefront-product__choices" },
        el(
          "div",
          { className: "storefront-field" },
          el("label", { attrs: { for: optionId }, text: "Size / option" }),
          option,
        ),
        el(
          "div",
          { className: "storefront-field storefront-field--quantity" },
          el("label", { attrs: { for: quantityId }, text: "Quantity" }),
          quantity,
        ),
      ),
      add,
    ),
  );
}
