// Payments from the M-Pesa menu on the administrator page: the card that registers the number's
// confirmation addresses and imports its statement (on "M-Pesa setup" for a group, on "Paybill
// settlements" for the platform), and the list of payments that matched no member beside the review queue.

import { functionErrorMessage } from "../../shell/backend.ts";
import { el } from "../../ui/element.ts";
import { errorText } from "../core/access.ts";
import { actionResult, runCardAction } from "../core/card-result.ts";
import { actionButton, listItem, renderPagedList } from "../core/list-views.ts";
import { type AdminPage, part } from "../core/page-context.ts";
import {
  importLine,
  MAX_STATEMENT_BYTES,
  MENU_PAYMENTS_TEXTS,
  type MenuPaymentsScope,
  REGISTRATION_FUNCTION,
  readRegistration,
  refundCall,
  refundQuestion,
  registrationLine,
  STATEMENT_FUNCTION,
  settleCall,
  settledLine,
  settleQuestion,
  type UnmatchedPayment,
  unmatchedEntry,
} from "./menu-payments.ts";

const cardOf = (page: AdminPage, scope: MenuPaymentsScope) =>
  part<HTMLElement>(page, `[data-menu-payments="${scope}"]`);

/** The scope of the signed-in administrator's card: the platform's Paybill or the group's own number. */
const scopeOf = (page: AdminPage): MenuPaymentsScope => (page.adminRole === "admin" ? "platform" : "group");

async function invoke(page: AdminPage, name: string, body: Record<string, unknown>): Promise<unknown> {
  const reply = await page.client.functions.invoke(name, { body });
  if (reply.error) throw new Error((await functionErrorMessage(reply.error)) || reply.error.message);
  return reply.data;
}

function buildCard(card: HTMLElement, scope: MenuPaymentsScope): void {
  const id = (name: string) => `admin-menu-${scope}-${name}`;
  card.setAttribute("aria-labelledby", id("title"));
  card.replaceChildren(
    el("p", { className: "admin-kicker", text: "Member payments" }),
    el("h3", { text: MENU_PAYMENTS_TEXTS.heading, attrs: { id: id("title") } }),
    el("p", { className: "admin-note", text: MENU_PAYMENTS_TEXTS[scope] }),
    el("p", { attrs: { "data-menu-registration": "" } }),
    el("button", {
      className: "button button--secondary",
      text: MENU_PAYMENTS_TEXTS.register,
      attrs: { type: "button", "data-menu-register": "" },
    }),
    el(
      "form",
      { className: "admin-form", attrs: { "data-menu-statement": "", "aria-labelledby": id("title") } },
      el(
        "div",
        { className: "admin-field" },
        el("label", { text: MENU_PAYMENTS_TEXTS.statementLabel, attrs: { for: id("file") } }),
        el("input", {
          attrs: { id: id("file"), name: "statement", type: "file", accept: ".csv,text/csv", required: true },
        }),
      ),
      el("button", {
        className: "button button--primary",
        text: MENU_PAYMENTS_TEXTS.importButton,
        attrs: { type: "submit" },
      }),
    ),
  );
}

async function register(page: AdminPage, scope: MenuPaymentsScope, button: HTMLButtonElement): Promise<void> {
  const result = actionResult(button);
  button.disabled = true;
  result.progress(MENU_PAYMENTS_TEXTS.registering);
  try {
    const data = await invoke(page, REGISTRATION_FUNCTION, { scope, action: "register" });
    showRegistration(cardOf(page, scope), data);
    const message = (data as { message?: unknown }).message;
    result.success(typeof message === "string" ? message : "");
  } catch (error) {
    result.failure(errorText(error, MENU_PAYMENTS_TEXTS.registerFailed));
  } finally {
    button.disabled = false;
  }
}

async function importStatement(
  form: HTMLFormElement,
  page: AdminPage,
  scope: MenuPaymentsScope,
): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  const result = actionResult(button);
  const file = form.querySelector<HTMLInputElement>('input[type="file"]')?.files?.[0];
  if (!file) return result.failure(MENU_PAYMENTS_TEXTS.chooseFile);
  if (file.size > MAX_STATEMENT_BYTES) return result.failure(MENU_PAYMENTS_TEXTS.tooLarge);
  // The full reload that follows shows what the import posted, and what it left unmatched.
  await runCardAction(page, button, {
    progress: MENU_PAYMENTS_TEXTS.importing,
    // The service's refusal is thrown, and read as any failure is.
    call: async () => ({
      data: await invoke(page, STATEMENT_FUNCTION, { scope, csv: await file.text() }),
      error: null,
    }),
    refused: (message) => message,
    done: (data) => {
      form.reset();
      return importLine(data);
    },
    failed: MENU_PAYMENTS_TEXTS.importFailed,
  });
}

/** The registration line, and the card's actions offered only when the number can be registered. */
function showRegistration(card: HTMLElement, data: unknown): void {
  const registration = readRegistration(data);
  if (registration) showAvailability(card, registrationLine(registration), true);
}

/** Why the card cannot act (a group on the platform's Paybill, say) stands in the line; nothing is offered. */
function showAvailability(card: HTMLElement, line: string, offered: boolean): void {
  const shown = card.querySelector<HTMLElement>("[data-menu-registration]");
  if (shown) shown.textContent = line;
  for (const control of card.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) {
    control.disabled = !offered;
  }
}

function settle(
  page: AdminPage,
  payment: UnmatchedPayment,
  call: { procedure: string; parameters: Record<string, unknown> },
  question: string,
  button: HTMLButtonElement,
): void {
  if (!window.confirm(question)) return;
  void runCardAction(page, button, {
    progress: call.parameters.p_refunded ? MENU_PAYMENTS_TEXTS.refunding : MENU_PAYMENTS_TEXTS.settling,
    call: () => page.client.rpc(call.procedure, call.parameters),
    refused: (message) => `${MENU_PAYMENTS_TEXTS.settleFailed}: ${message}`,
    done: (data) => settledLine(data, payment),
    failed: MENU_PAYMENTS_TEXTS.settleFailed,
  });
}

function unmatchedItem(page: AdminPage, payment: UnmatchedPayment): HTMLLIElement {
  const { title, detail } = unmatchedEntry(payment);
  const inputId = `admin-unmatched-account-${payment.id}`;
  const account = el("input", {
    attrs: {
      id: inputId,
      name: "account_number",
      type: "text",
      maxlength: 40,
      autocomplete: "off",
      required: true,
    },
  });
  const item = `receipt ${payment.receipt}`;
  const post = actionButton("Post to member", { item });
  const refund = actionButton("Mark refunded", { decline: true, item });
  post.addEventListener("click", () => {
    if (!account.reportValidity()) return;
    settle(page, payment, settleCall(payment, account.value), settleQuestion(payment, account.value), post);
  });
  refund.addEventListener("click", () =>
    settle(page, payment, refundCall(payment, ""), refundQuestion(payment), refund),
  );
  return listItem(
    title,
    detail,
    el(
      "div",
      { className: "admin-field" },
      el("label", { text: `Account number for receipt ${payment.receipt}`, attrs: { for: inputId } }),
      account,
    ),
    el("div", { className: "admin-item__actions" }, post, refund),
  );
}

/** The full load's step: the card's registration line and the unmatched payments; a failure stays here. */
export async function loadMenuPayments(page: AdminPage): Promise<void> {
  const scope = scopeOf(page);
  const card = cardOf(page, scope);
  const list = part<HTMLElement>(page, "#admin-unmatched-payments");
  const [, unmatched] = await Promise.all([
    invoke(page, REGISTRATION_FUNCTION, { scope, action: "get" }).then(
      (data) => showRegistration(card, data),
      (error: unknown) => showAvailability(card, errorText(error, MENU_PAYMENTS_TEXTS.registerFailed), false),
    ),
    page.client.rpc("admin_get_unmatched_paybill_payments"),
  ]);
  if (unmatched.error) {
    list.replaceChildren(
      listItem(`Could not load the unmatched M-Pesa payments: ${unmatched.error.message}`, ""),
    );
    return;
  }
  const rows = Array.isArray(unmatched.data) ? (unmatched.data as UnmatchedPayment[]) : [];
  renderPagedList(list, rows, (payment) => unmatchedItem(page, payment), MENU_PAYMENTS_TEXTS.unmatchedEmpty, {
    label: "Unmatched M-Pesa payment pages",
  });
}

export function wireMenuPayments(page: AdminPage): void {
  for (const scope of ["group", "platform"] as const) {
    const card = cardOf(page, scope);
    buildCard(card, scope);
    card
      .querySelector<HTMLButtonElement>("[data-menu-register]")
      ?.addEventListener(
        "click",
        (event) => void register(page, scope, event.currentTarget as HTMLButtonElement),
      );
    card.querySelector<HTMLFormElement>("[data-menu-statement]")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void importStatement(event.currentTarget as HTMLFormElement, page, scope);
    });
  }
}
