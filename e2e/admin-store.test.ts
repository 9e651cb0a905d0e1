import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DESKTOP, NARROW_PHONE, openSite } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import {
  adminPage,
  focusedResult,
  goToPage,
  owner as ownerQuery,
  signInAdministrator,
  workspaceReady,
} from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";

// The platform administrator's "TSHG Store" page against the real service: a product made in the form
// is sold on the storefront; the buyer's prompt is answered by the Daraja simulator with another amount
// (its price ends in 5), so the order waits for review; the administrator confirms it with the receipt
// from the statement and takes it to delivered with a delivery quote.

const siteUrl = inject("siteUrl");
const ownerUrl = inject("ownerUrl");
const platformAdmin = inject("platformAdmin");
// Waits on the service (and the simulator) are generous: a busy machine answers slowly.
const SERVICE_WAIT = { timeout: 15_000 };
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

let browser: Browser;

const owner = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  ownerQuery<T>(ownerUrl, sql, params);

async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), fullPage: true });
}

const storeStatus = (page: Page) => page.locator("#admin-store-status").textContent();

/** A visitor buys one of the product on the storefront, for delivery; answers the order reference. */
async function buyOnStorefront(productName: string, phone: string): Promise<string> {
  const store = await openSite(browser, siteUrl, "/store/", DESKTOP);
  const card = store.locator(".storefront-product", {
    has: store.getByRole("heading", { name: productName, exact: true }),
  });
  await card.getByRole("button", { name: "Add to bag" }).click();
  await store.getByLabel("Full name").fill("Otieno Buyer");
  await store.getByLabel("Email address").fill("otieno.buyer@example.org");
  await store.getByLabel("M-Pesa number").fill(phone);
  await store.getByLabel("Request delivery").check();
  await store.getByLabel("Delivery address and area").fill("Nakuru, Section 58");
  await store.getByRole("button", { name: "Pay with M-Pesa" }).click();
  await expect
    .poll(() => store.locator("#storefront-checkout-status").textContent(), SERVICE_WAIT)
    .toMatch(/^TSHG-\d{6}:/);
  const reference = ((await store.locator("#storefront-checkout-status").textContent()) ?? "").slice(0, 11);
  await store.context().close();
  return reference;
}

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

describe.each([
  ["360", NARROW_PHONE, "0733 100 360"],
  ["1280", DESKTOP, "0733 101 280"],
])("the store administration at %s px", (width, options, phone) => {
  const productName = `Admin Journey Hoodie ${width}`;
  let page: Page;
  let reference = "";

  beforeAll(async () => {
    page = await adminPage(browser, siteUrl, "", options);
    await signInAdministrator(page, platformAdmin.email, platformAdmin.password);
    await workspaceReady(page);
    await goToPage(page, "admin-store");
  });
  afterAll(() => page?.context().close());

  it("refuses a bad option line, then saves a product the storefront sells", async () => {
    const form = page.locator("#admin-store-product-form");
    await form.getByLabel("Product name").fill(productName);
    await form.getByLabel("Category").selectOption("apparel");
    await form.getByLabel("Price (KES)").fill("1205");
    await form.getByLabel("Show in public store").check();
    await form.getByLabel("Sizes/options and stock").fill("M=4\n\nm=2");
    await form.getByRole("button", { name: "Save product" }).click();
    expect(await storeStatus(page)).toBe(
      "Check size/stock row 3. Use a unique label and a whole stock count from 0 to 100,000.",
    );
    await form.getByLabel("Sizes/options and stock").fill("M=4\nL=2");
    await form.getByRole("button", { name: "Save product" }).click();
    await expect.poll(() => storeStatus(page), SERVICE_WAIT).toBe("Product and stock saved.");
    const listed = page.locator("#admin-store-products li", { hasText: productName });
    expect(await listed.locator(".admin-item__detail").textContent()).toBe(
      "Apparel · Shown in store · M: 4 · L: 2",
    );
    expect(await form.getByLabel("Product name").inputValue()).toBe("");
    expect(await seriousAccessibilityViolations(page, "#admin-store")).toEqual([]);
  });

  it("edits the product: the form holds its options, and a dropped option stays listed as hidden", async () => {
    const listed = page.locator("#admin-store-products li", { hasText: productName });
    await listed.getByRole("button", { name: `Edit: ${productName}` }).click();
    expect(await storeStatus(page)).toBe(`Editing ${productName}. Save the form when finished.`);
    const form = page.locator("#admin-store-product-form");
    // The form is where the work goes on: its first field has focus.
    expect(await form.getByLabel("Product name").evaluate((field) => field === document.activeElement)).toBe(
      true,
    );
    expect(await form.getByLabel("Sizes/options and stock").inputValue()).toBe("M=4\nL=2");
    await form.getByLabel("Sizes/options and stock").fill("M=4");
    await form.getByRole("button", { name: "Save product" }).click();
    await expect.poll(() => storeStatus(page), SERVICE_WAIT).toBe("Product and stock saved.");
    expect(await listed.locator(".admin-item__detail").textContent()).toBe(
      "Apparel · Shown in store · M: 4 · L: 2 (hidden)",
    );
  });

  it("confirms a payment under review with the verified receipt", async () => {
    reference = await buyOnStorefront(productName, phone);
    await expect
      .poll(async () => {
        const [row] = await owner<{ status: string }>(
          "select status from store_orders where order_number = $1",
          [Number(reference.slice(5))],
        );
        return row?.status;
      }, SERVICE_WAIT)
      .toBe("payment_review");
    await page.reload();
    await workspaceReady(page);
    await goToPage(page, "admin-store");
    const order = page.locator("#admin-store-orders li", { hasText: reference });
    await expect
      .poll(() => order.locator(".admin-item__title").textContent(), SERVICE_WAIT)
      .toMatch(/Payment needs review$/);
    expect(await order.textContent()).toContain("Otieno Buyer · otieno.buyer@example.org");
    expect(await order.textContent()).toContain("Delivery to Nakuru, Section 58");
    expect(await seriousAccessibilityViolations(page, "#admin-store")).toEqual([]);
    await shoot(page, `admin-store-review-${width}`);
    const receipt = order.getByLabel(`Verified M-Pesa receipt for ${reference}`);
    await receipt.fill("SKL-1234");
    await order.getByRole("button", { name: "Confirm verified payment" }).click();
    expect(await focusedResult(page)).toBe(
      "Could not update store order: Enter the M-Pesa receipt code verified against the Paybill statement.",
    );
    await receipt.fill(`SKL${width}ABC9`);
    await order.getByRole("button", { name: "Confirm verified payment" }).click();
    await expect
      .poll(() => focusedResult(page), SERVICE_WAIT)
      .toBe("Store payment verified. The order can now be fulfilled.");
    await expect
      .poll(() => order.locator(".admin-item__title").textContent(), SERVICE_WAIT)
      .toMatch(/ · Paid$/);
  });

  it("moves the order to delivered with a delivery quote, one step per save", async () => {
    const order = page.locator("#admin-store-orders li", { hasText: reference });
    const status = order.getByLabel(`Fulfillment status for ${reference}`);
    const quote = order.getByLabel(`Delivery fee quote for ${reference}`);
    expect(await status.locator("option").allTextContents()).toEqual(["Paid", "Processing"]);
    await quote.fill("99.5");
    await order.getByRole("button", { name: "Save order" }).click();
    expect(await focusedResult(page)).toBe(
      "Could not update store order: Enter a whole-KES delivery quote from 0 to 250,000.",
    );
    for (const [next, offered] of [
      ["Processing", ["Processing", "Out for delivery"]],
      ["Out for delivery", ["Out for delivery", "Completed"]],
      ["Completed", ["Completed"]],
    ] as const) {
      await status.selectOption({ label: next });
      await quote.fill("350");
      await order.getByLabel(`Order note for ${reference}`).fill("Rider booked for Tuesday");
      await order.getByRole("button", { name: "Save order" }).click();
      // The line may still say the previous step was saved: the redrawn choice tells this save is done.
      await expect.poll(() => status.locator("option").allTextContents(), SERVICE_WAIT).toEqual([...offered]);
      expect(await focusedResult(page)).toBe("Order and delivery details saved.");
    }
    expect(await quote.inputValue()).toBe("350");
    const [row] = await owner<{ status: string; delivery_fee_kes: number; admin_note: string }>(
      "select status, delivery_fee_kes, admin_note from store_orders where order_number = $1",
      [Number(reference.slice(5))],
    );
    expect(row).toEqual({
      status: "completed",
      delivery_fee_kes: 350,
      admin_note: "Rider booked for Tuesday",
    });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      Number(width),
    );
    await shoot(page, `admin-store-${width}`);
  });
});
