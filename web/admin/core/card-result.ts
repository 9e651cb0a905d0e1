// Every administrator action answers beside itself. Its outcome goes on a result line next to the
// action, a polite live region, and focus moves to that line when the action ends: the clicked row is
// often drawn again by the reload, and focus must not fall to the page body thousands of pixels away.

import { createStatusLine, type StatusTone, setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "./access.ts";
import type { AdminPage } from "./page-context.ts";

const RESULT_CLASS = "admin-result";
/** Lists and tables that every load draws again: their result line sits just before them. */
const REDRAWN = ".admin-list, .admin-table-frame";
const CARD = ".admin-card, .admin-page-section";

function newLine(): HTMLElement {
  return createStatusLine(RESULT_CLASS);
}

/** The line before a redrawn list or table, made on first use. */
function lineBefore(container: Element): HTMLElement {
  const before = container.previousElementSibling;
  if (before instanceof HTMLElement && before.classList.contains(RESULT_CLASS)) return before;
  const line = newLine();
  container.before(line);
  return line;
}

/** A form's own status line (the last one directly in it), or a new one after its buttons. */
function formLine(form: HTMLFormElement): HTMLElement {
  const lines = form.querySelectorAll<HTMLElement>(":scope > .status-line, :scope > * > .status-line");
  const existing = lines[lines.length - 1];
  if (existing) return existing;
  const line = newLine();
  form.append(line);
  return line;
}

/** The card's direct child that holds the origin; the origin itself outside any card. */
function blockOf(origin: Element): Element {
  let block = origin;
  while (block.parentElement && !block.parentElement.matches(CARD)) block = block.parentElement;
  return block.parentElement ? block : origin;
}

/** The line right after the block of the card that holds a lone button. */
function lineAfter(origin: Element): HTMLElement {
  const block = blockOf(origin);
  const after = block.nextElementSibling;
  if (after instanceof HTMLElement && after.classList.contains(RESULT_CLASS)) return after;
  const line = newLine();
  block.after(line);
  return line;
}

/**
 * The line where an action's finished outcome is written: before the list or table a reload redraws,
 * at the end of a form, or after a lone button. It exists before the outcome, so it is announced.
 */
export function resultLineFor(origin: Element): HTMLElement {
  const redrawn = origin.closest(REDRAWN);
  if (redrawn) return lineBefore(redrawn);
  const form = origin.closest("form");
  if (form) return formLine(form);
  return lineAfter(origin);
}

/** The line for what is said while the action runs and when it fails: inside its list item, if any. */
function itemLineFor(origin: Element): HTMLElement | null {
  const item = origin.closest(".admin-item");
  if (!item) return null;
  const existing = item.querySelector<HTMLElement>(`:scope > .${RESULT_CLASS}`);
  if (existing) return existing;
  const line = newLine();
  item.append(line);
  return line;
}

/**
 * Writes a finished outcome and moves focus to it, unless the administrator has already moved on to
 * something outside the card (focus is then theirs to keep).
 */
export function showResult(line: HTMLElement, text: string, tone: StatusTone): void {
  setStatusLine(line, text, tone);
  const active = document.activeElement;
  const card = line.closest(CARD);
  const stillHere =
    !active || active === document.body || !active.isConnected || card?.contains(active) === true;
  if (!stillHere) return;
  line.tabIndex = -1;
  line.focus();
}

/** After a refresh the administrator asked for: the load's failure, or else the given words, take focus. */
export function showRefreshed(line: HTMLElement, refreshed: string): void {
  if (line.dataset.tone === "error") showResult(line, line.textContent ?? "", "error");
  else showResult(line, refreshed, "success");
}

/** The lines of one action: progress beside it, the failure beside it, the success where it lasts. */
export interface ActionResult {
  progress(text: string): void;
  success(text: string): void;
  failure(text: string): void;
}

export function actionResult(origin: Element): ActionResult {
  const lasting = resultLineFor(origin);
  const beside = itemLineFor(origin) ?? lasting;
  return {
    progress: (text) => {
      if (beside !== lasting) setStatusLine(lasting, "");
      setStatusLine(beside, text);
    },
    success: (text) => {
      if (beside !== lasting) setStatusLine(beside, "");
      showResult(lasting, text, "success");
    },
    failure: (text) => showResult(beside, text, "error"),
  };
}

/** One backend call made from a button, its reply judged, the page reloaded, the outcome beside it. */
export interface CardAction<R> {
  progress: string;
  call: () => Promise<{ data?: R; error: { message: string } | null }>;
  refused: (message: string) => string;
  done: (data: R | undefined) => string;
  /** Said when the call or the reload fails without the backend's own sentence. */
  failed: string;
}

/** Said after an outcome when the change was made but the reload that shows it failed. */
export function notRefreshed(done: string, error: unknown): string {
  return `${done} The dashboard could not be refreshed: ${errorText(error, "the request failed.")}`;
}

/** Runs the action; answers whether the backend accepted it. A refusal leaves the button usable. */
export async function runCardAction<R>(
  page: AdminPage,
  button: HTMLButtonElement,
  action: CardAction<R>,
): Promise<boolean> {
  const result = actionResult(button);
  button.disabled = true;
  result.progress(action.progress);
  let done: string | null = null;
  try {
    const reply = await action.call();
    if (reply.error) {
      result.failure(action.refused(reply.error.message));
      return false;
    }
    done = action.done(reply.data);
    await page.reload();
    result.success(done);
    return true;
  } catch (error) {
    // A change the backend made is never reported as a failure to make it.
    result.failure(done === null ? errorText(error, action.failed) : notRefreshed(done, error));
    return done !== null;
  } finally {
    button.disabled = false;
  }
}

/** One form's backend call: every line on one result line, the outcome after the page's reload. */
export interface FormSubmit {
  progress: string;
  call: () => Promise<{ error: { message: string } | null }>;
  refused: (message: string) => string;
  /** What the form does once the backend accepted it, before the reload. */
  accepted: () => void;
  success: string;
  /** Said when the call fails without the backend's own sentence. */
  failed: string;
}

/** Submits the form's call with its submit button disabled meanwhile. */
export async function submitForm(
  page: AdminPage,
  form: HTMLFormElement,
  line: HTMLElement,
  action: FormSubmit,
): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  setStatusLine(line, action.progress);
  let saved = false;
  try {
    const reply = await action.call();
    if (reply.error) {
      showResult(line, action.refused(reply.error.message), "error");
      return;
    }
    saved = true;
    action.accepted();
    await page.reload();
    showResult(line, action.success, "success");
  } catch (error) {
    // A change the backend made is never reported as a failure to make it.
    showResult(line, saved ? notRefreshed(action.success, error) : errorText(error, action.failed), "error");
  } finally {
    if (button) button.disabled = false;
  }
}
