// The storefront's logic: started once by the page shell on /store, after the template is in place. It
// loads the catalogue, keeps the bag in the page and checks out through the store-stk-push function.
// No sign-in is needed; the page uses the member client like the rest of the public site.

import "../styles/storefront.css";
import { type BackendClient, memberBackend } from "../shell/backend.ts";
import type { ShellContext } from "../shell/shell-context.ts";
import { countPageView } from "../site/site-details.ts";
import { el } from "../ui/element.ts";
import { type StatusTone, setStatusLine } from "../ui/status-line.ts";
import { addToBag, type Bag, bagItems, bagLineText, bagTotal } from "./bag.ts";
import {
  catalogueQuery,
  emptyCatalogueMessage,
  formatStoreMoney,
  prepareCatalogue,
  productsInCategory,
  type StoreProduct,
} from "./catalogue.ts";
import {
  CHECKOUT_TEXTS,
  type CheckoutFields,
  checkoutBody,
  checkoutSuccessMessage,
  readCheckoutError,
  readCheckoutReply,
} from "./checkout.ts";
import { buildProductCard } from "./product-card.ts";

const LOADING = "Loading the TSHG collection…";
const LOAD_FAILED = "The store could not load right now. Please refresh and try again.";

interface Storefront {
  client: BackendClient;
  root: HTMLElement;
  products: StoreProduct[];
  category: string;
  bag: Bag;
}

function part<T extends Element = HTMLElement>(store: Storefront, selector: string): T {
  const found = store.root.querySelector<T>(selector);
  if (!found) throw new Error(`The store page is missing ${selector}.`);
  return found;
}

const checkoutForm = (store: Storefront) => part<HTMLFormElement>(store, "#storefront-checkout");
const payButton = (store: Storefront) => part<HTMLButtonElement>(store, "#storefront-pay");

function catalogueStatus(store: Storefront, text: string, tone: StatusTone = "progress"): void {
  setStatusLine(part(store, "#storefront-catalogue-status"), text, tone);
}

function checkoutStatus(store: Storefront, text: string, tone: StatusTone = "progress"): void {
  setStatusLine(part(store, "#storefront-checkout-status"), text, tone);
}

function renderStoreCatalogue(store: Storefront): void {
  const grid = part(store, "#storefront-products");
  const shown = productsInCategory(store.products, store.category);
  if (shown.length === 0) {
    grid.replaceChildren(
      el("li", { className: "storefront-empty", text: emptyCatalogueMessage(store.products.length) }),
    );
    return;
  }
  grid.replaceChildren(
    ...shown.map((product) =>
      buildProductCard(product, (chosen, variantId, quantity) => {
        const variant = chosen.store_product_variants.find((candidate) => candidate.id === variantId);
        const outcome = addToBag(store.bag, chosen, variant, quantity);
        if (!outcome.added) {
          catalogueStatus(store, outcome.error, "error");
          return;
        }
        catalogueStatus(store, outcome.message, "success");
        renderBag(store);
      }),
    ),
  );
}

async function loadStoreCatalogue(store: Storefront): Promise<void> {
  catalogueStatus(store, LOADING);
  try {
    const { data, error } = await catalogueQuery(store.client).run();
    if (error) throw error;
    store.products = prepareCatalogue(data);
    catalogueStatus(store, "");
    renderStoreCatalogue(store);
  } catch (error) {
    console.error("The store catalogue could not be loaded", error);
    store.products = [];
    renderStoreCatalogue(store);
    catalogueStatus(store, LOAD_FAILED, "error");
  }
}

function renderBag(store: Storefront): void {
  const list = part(store, "#storefront-bag");
  if (store.bag.size === 0) {
    list.replaceChildren(el("li", { className: "storefront-empty", text: "Your bag is empty." }));
  } else {
    list.replaceChildren(
      ...[...store.bag.entries()].map(([variantId, entry]) => {
        const remove = el("button", {
          className: "link-button",
          text: "Remove",
          attrs: {
            type: "button",
            "aria-label": `Remove ${entry.product.name} ${entry.variant.label} from bag`,
          },
        });
        remove.addEventListener("click", () => {
          store.bag.delete(variantId);
          renderBag(store);
        });
        return el(
          "li",
          { className: "storefront-bag__line" },
          el("span", { text: bagLineText(entry) }),
          remove,
        );
      }),
    );
  }
  part(store, "#storefront-bag-total").textContent = formatStoreMoney(bagTotal(store.bag));
  payButton(store).disabled = store.bag.size === 0;
}

function applyFulfilmentChoice(store: Storefront): void {
  const form = checkoutForm(store);
  const delivery = new FormData(form).get("fulfillment") === "delivery";
  const address = part<HTMLTextAreaElement>(store, "#storefront-address");
  part(store, "#storefront-address-field").hidden = !delivery;
  address.required = delivery;
  if (!delivery) address.value = "";
}

function formFields(form: HTMLFormElement): CheckoutFields {
  const data = new FormData(form);
  const value = (name: string) => String(data.get(name) ?? "");
  return {
    customer_name: value("customer_name"),
    customer_email: value("customer_email"),
    phone_number: value("phone_number"),
    fulfillment: value("fulfillment"),
    delivery_address: value("delivery_address"),
  };
}

async function checkout(store: Storefront): Promise<void> {
  if (store.bag.size === 0) {
    checkoutStatus(store, CHECKOUT_TEXTS.emptyBag, "error");
    return;
  }
  const form = checkoutForm(store);
  const button = payButton(store);
  const label = [...button.childNodes].map((node) => node.cloneNode(true));
  button.disabled = true;
  button.textContent = CHECKOUT_TEXTS.startingLabel;
  checkoutStatus(store, CHECKOUT_TEXTS.preparing);
  try {
    const reply = await store.client.functions.invoke("store-stk-push", {
      body: checkoutBody(formFields(form), bagItems(store.bag)),
    });
    if (reply.error) throw new Error(await readCheckoutError(reply.error));
    const order = readCheckoutReply(reply.data);
    if (!order) throw new Error(CHECKOUT_TEXTS.incomplete);
    store.bag.clear();
    renderBag(store);
    form.reset();
    applyFulfilmentChoice(store);
    checkoutStatus(store, checkoutSuccessMessage(order), "success");
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : CHECKOUT_TEXTS.notStarted;
    checkoutStatus(store, message, "error");
  } finally {
    button.replaceChildren(...label);
    button.disabled = store.bag.size === 0;
  }
}

export default function start(shell: ShellContext): void {
  const store: Storefront = {
    client: memberBackend,
    root: shell.container,
    products: [],
    category: "all",
    bag: new Map(),
  };
  const form = checkoutForm(store);
  form.addEventListener("change", (event) => {
    if ((event.target as HTMLInputElement).name === "fulfillment") applyFulfilmentChoice(store);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void checkout(store);
  });
  const category = part<HTMLSelectElement>(store, "#storefront-category");
  category.addEventListener("change", () => {
    store.category = category.value;
    renderStoreCatalogue(store);
  });
  applyFulfilmentChoice(store);
  renderBag(store);
  void loadStoreCatalogue(store);
  countPageView(shell.container.ownerDocument.defaultView ?? window, "/store");
}
