// The "TSHG Store" page of the platform administrator: the product form, the catalogue and inventory,
// and the merchandise orders with their payment review and fulfilment. The product form answers on its
// own status line, an order action beside the order list; an outcome is written after the reload.

import "../../styles/admin-store.css";
import { el } from "../../ui/element.ts";
import { type StatusTone, setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "../core/access.ts";
import { actionResult, showResult } from "../core/card-result.ts";
import { actionButton, listItem, renderPagedList } from "../core/list-views.ts";
import { type AdminPage, part } from "../core/page-context.ts";
import {
  deliveryQuote,
  isReceiptCode,
  nextStoreOrderStatuses,
  orderEntry,
  parseVariantLines,
  productEntry,
  readStoreDashboard,
  STORE_TEXTS,
  type StoreOrderRecord,
  type StoreProductRecord,
  storeOrderStatusLabel,
  variantLinesOf,
  wholeShillings,
} from "./store-admin.ts";

/** The products of the last load, for the "Edit" buttons. */
const keptProducts = new WeakMap<AdminPage, StoreProductRecord[]>();

const productForm = (page: AdminPage) => part<HTMLFormElement>(page, "#admin-store-product-form");

function field<T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement = HTMLInputElement>(
  page: AdminPage,
  name: string,
): T {
  return productForm(page).elements.namedItem(name) as T;
}

function setStatus(page: AdminPage, text: string, tone: StatusTone = "progress"): void {
  setStatusLine(part(page, "#admin-store-status"), text, tone);
}

/** A finished outcome of the product form, which takes focus. */
function answer(page: AdminPage, text: string, tone: StatusTone): void {
  showResult(part(page, "#admin-store-status"), text, tone);
}

export function clearProductForm(page: AdminPage): void {
  const form = productForm(page);
  form.reset();
  field(page, "product_id").value = "";
  field(page, "is_active").checked = false;
}

function editProduct(page: AdminPage, productId: string): void {
  const product = keptProducts.get(page)?.find((candidate) => candidate.id === productId);
  if (!product) {
    answer(page, STORE_TEXTS.productGone, "error");
    return;
  }
  field(page, "product_id").value = product.id;
  field(page, "name").value = product.name;
  field<HTMLSelectElement>(page, "category").value = product.category;
  field(page, "price_kes").value = String(product.price_kes);
  field(page, "is_active").checked = product.is_active;
  field<HTMLTextAreaElement>(page, "description").value = product.description ?? "";
  field<HTMLTextAreaElement>(page, "variants").value = variantLinesOf(product);
  setStatus(page, STORE_TEXTS.editing(product.name));
  // The form is the next thing to do: the keyboard and the eye go to its first field.
  field(page, "name").focus();
}

export function renderStoreProducts(page: AdminPage, products: readonly StoreProductRecord[]): void {
  renderPagedList(
    part(page, "#admin-store-products"),
    products,
    (product) => {
      const view = productEntry(product);
      const edit = actionButton("Edit", { item: product.name });
      edit.addEventListener("click", () => editProduct(page, product.id));
      return listItem(view.title, view.detail, el("div", { className: "admin-item__actions" }, edit));
    },
    STORE_TEXTS.noProducts,
    { label: "Store product pages" },
  );
}

/** Runs one order action: the button is disabled meanwhile; success reloads, then says so by the list. */
async function orderAction(
  page: AdminPage,
  button: HTMLButtonElement,
  call: () => { procedure: string; parameters: Record<string, unknown> } | { refusal: string },
  done: string,
): Promise<void> {
  const result = actionResult(button);
  button.disabled = true;
  try {
    const prepared = call();
    if ("refusal" in prepared) throw new Error(prepared.refusal);
    const reply = await page.client.rpc(prepared.procedure, prepared.parameters);
    if (reply.error) throw reply.error;
    await loadStoreDashboard(page);
    result.success(done);
  } catch (error) {
    result.failure(STORE_TEXTS.orderFailed(errorText(error, "")));
  } finally {
    button.disabled = false;
  }
}

function textField(attrs: Record<string, string | number>): HTMLInputElement {
  return el("input", { className: "admin-store__order-field", attrs: { type: "text", ...attrs } });
}

function reviewControls(page: AdminPage, order: StoreOrderRecord, reference: string): HTMLElement {
  const receipt = textField({
    maxlength: 32,
    placeholder: "Receipt verified against Paybill statement",
    "aria-label": `Verified M-Pesa receipt for ${reference}`,
    autocomplete: "off",
  });
  const note = textField({
    maxlength: 500,
    placeholder: "Payment review note (optional)",
    "aria-label": `Payment review note for ${reference}`,
  });
  const confirm = actionButton("Confirm verified payment", { item: reference });
  const reject = actionButton("Mark not received & return stock", { decline: true, item: reference });
  const review = (paid: boolean) => ({
    procedure: "admin_review_store_payment",
    parameters: {
      p_order_id: order.id,
      p_confirm_paid: paid,
      p_verified_receipt: receipt.value.trim(),
      p_review_note: note.value.trim(),
    },
  });
  confirm.addEventListener("click", () =>
    orderAction(
      page,
      confirm,
      () => (isReceiptCode(receipt.value) ? review(true) : { refusal: STORE_TEXTS.badReceipt }),
      STORE_TEXTS.confirmed,
    ),
  );
  reject.addEventListener("click", () => {
    if (!window.confirm(STORE_TEXTS.rejectQuestion)) return;
    void orderAction(page, reject, () => review(false), STORE_TEXTS.rejected);
  });
  return el(
    "div",
    { className: "admin-store__order-controls" },
    receipt,
    note,
    el("div", { className: "admin-item__actions" }, confirm, reject),
  );
}

function fulfilmentControls(page: AdminPage, order: StoreOrderRecord, reference: string): HTMLElement {
  const status = el(
    "select",
    { className: "admin-store__order-field", attrs: { "aria-label": `Fulfillment status for ${reference}` } },
    ...nextStoreOrderStatuses(order.status, order.fulfillment).map((value) =>
      el("option", {
        text: storeOrderStatusLabel(value),
        attrs: { value, selected: value === order.status },
      }),
    ),
  );
  const quote =
    order.fulfillment === "delivery"
      ? el("input", {
          className: "admin-store__order-field",
          attrs: {
            type: "number",
            min: 0,
            max: 250000,
            step: 1,
            inputmode: "numeric",
            placeholder: "Delivery quote (KES)",
            "aria-label": `Delivery fee quote for ${reference}`,
            value: order.delivery_fee_kes ?? undefined,
          },
        })
      : null;
  const note = textField({
    maxlength: 500,
    placeholder: "Order note (optional)",
    "aria-label": `Order note for ${reference}`,
  });
  note.value = order.admin_note ?? "";
  const save = actionButton("Save order", { item: reference });
  save.addEventListener("click", () =>
    orderAction(
      page,
      save,
      () => {
        const fee = deliveryQuote(quote?.value ?? "", order.fulfillment);
        if ("refusal" in fee) return fee;
        return {
          procedure: "admin_update_store_order",
          parameters: {
            p_order_id: order.id,
            p_next_status: status.value,
            p_delivery_fee_kes: fee.quote,
            p_admin_note: note.value.trim(),
          },
        };
      },
      STORE_TEXTS.orderSaved,
    ),
  );
  return el(
    "div",
    { className: "admin-store__order-controls" },
    status,
    quote,
    note,
    el("div", { className: "admin-item__actions" }, save),
  );
}

export function renderStoreOrders(page: AdminPage, orders: readonly StoreOrderRecord[]): void {
  renderPagedList(
    part(page, "#admin-store-orders"),
    orders,
    (order) => {
      const view = orderEntry(order);
      return listItem(
        view.title,
        view.detail,
        ...view.notes.map((note) => el("span", { className: "admin-item__detail", text: note })),
        view.callbackNote === null
          ? null
          : el("span", { className: "admin-item__detail", text: view.callbackNote }),
        view.callbackNote === null
          ? fulfilmentControls(page, order, view.reference)
          : reviewControls(page, order, view.reference),
      );
    },
    STORE_TEXTS.noOrders,
    { label: "Store order pages" },
  );
}

/** Loads and draws both lists; throws with the backend's message or the incomplete-reply sentence. */
export async function loadStoreDashboard(page: AdminPage): Promise<void> {
  const reply = await page.client.rpc("admin_get_store_dashboard");
  if (reply.error) throw reply.error;
  const dashboard = readStoreDashboard(reply.data);
  keptProducts.set(page, dashboard.products);
  renderStoreProducts(page, dashboard.products);
  renderStoreOrders(page, dashboard.orders);
}

/** The dashboard's load of this page: a failure is reported here and the dashboard load goes on. */
export async function loadStoreForDashboard(page: AdminPage): Promise<void> {
  try {
    await loadStoreDashboard(page);
    setStatus(page, "");
  } catch (error) {
    setStatus(page, STORE_TEXTS.loadFailed(errorText(error, "")), "error");
  }
}

async function saveProduct(page: AdminPage): Promise<void> {
  let variants: { label: string; stock: number }[];
  try {
    variants = parseVariantLines(field<HTMLTextAreaElement>(page, "variants").value);
  } catch (error) {
    answer(page, errorText(error, ""), "error");
    return;
  }
  if (variants.length === 0) {
    answer(page, STORE_TEXTS.noVariants, "error");
    return;
  }
  const price = wholeShillings(field(page, "price_kes").value);
  if (price === null) {
    answer(page, STORE_TEXTS.badPrice, "error");
    return;
  }
  const button = part<HTMLButtonElement>(page, "#admin-store-save");
  button.disabled = true;
  setStatus(page, STORE_TEXTS.saving);
  try {
    const reply = await page.client.rpc("admin_save_store_product", {
      p_product_id: field(page, "product_id").value || null,
      p_name: field(page, "name").value.trim(),
      p_description: field<HTMLTextAreaElement>(page, "description").value.trim(),
      p_category: field<HTMLSelectElement>(page, "category").value,
      p_price_kes: price,
      p_is_active: field(page, "is_active").checked,
      p_variants: variants,
    });
    if (reply.error) throw reply.error;
    clearProductForm(page);
    await loadStoreDashboard(page);
    answer(page, STORE_TEXTS.saved, "success");
  } catch (error) {
    answer(page, STORE_TEXTS.saveFailed(errorText(error, "")), "error");
  } finally {
    button.disabled = false;
  }
}

export function wireStoreAdmin(page: AdminPage): void {
  productForm(page).addEventListener("submit", (event) => {
    event.preventDefault();
    void saveProduct(page);
  });
  part(page, "#admin-store-clear").addEventListener("click", () => {
    clearProductForm(page);
    setStatus(page, "");
  });
}
