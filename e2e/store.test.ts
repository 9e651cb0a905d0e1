/*
 * Takes a shopper through the storefront from the catalogue to a paid order, once at phone width
 * and once at desktop width, and compares the outcome with the database. The products are written
 * straight into the database before the first test. Within a width the tests share one page and
 * build on each other, so their order matters: the second fills the bag, the third pays for it,
 * and the fourth starts from the bag that payment left empty. Stock is set back between the
 * widths, so the second run meets the same quantities.
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DESKTOP, NARROW_PHONE, openSite } from "./site-support.ts";
import { seriousAccessibilityViolations } from "./support/accessibility.ts";
import { owner as ownerQuery } from "./support/admin.ts";
import { launchChromium } from "./support/chromium.ts";

// The storefront in Chromium against the real service and its Daraja simulator: a prompt whose amount
// ends in 0 is paid, and its callback arrives about a second later.

const siteUrl = inject("siteUrl");
const ownerUrl = inject("ownerUrl");
// Set SCREENSHOT_DIR to keep pictures of the store at both widths.
// Waits on the service (and the simulator) are generous: a busy machine answers slowly.
const SERVICE_WAIT = { timeout: 15_000 };
/**
 * A value made of blanks is trimmed away, so shoot treats it like an unset variable and takes no
 * picture.
 */
const screenshotDir = process.env.SCREENSHOT_DIR?.trim() ?? "";

let browser: Browser;

/**
 * Binds the database address for the queries in this file. T states the row shape the caller
 * expects; nothing checks it at run time.
 */
const owner = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  ownerQuery<T>(ownerUrl, sql, params);

async function addProduct(
  name: string,
  category: string,
  price: number,
  templateKey: string | null,
  variants: [string, number][],
): Promise<void> {
  // The product has to exist first, because its variants refer to the id returned here.
  const [product] = await owner<{ id: string }>(
    `insert into store_products (name, category, price_kes, is_active, template_key, description)
     values ($1, $2, $3, true, $4, '') returning id`,
    [name, category, price, templateKey],
  );
  // The place in the list becomes the stored position, counted from 0: for the tee, S gets 0 and M
  // gets 1.
  for (const [position, [label, stock]] of variants.entries()) {
    await owner(
      "insert into store_product_variants (product_id, label, stock, position) values ($1, $2, $3, $4)",
      [product?.id, label, stock, position],
    );
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), fullPage: true });
}

/**
 * Finds a product's card by its heading. The exact match keeps a longer name that contains this
 * one from matching too.
 */
function card(page: Page, name: string) {
  return page.locator(".storefront-product", { has: page.getByRole("heading", { name, exact: true }) });
}

const catalogueStatus = (page: Page) => page.locator("#storefront-catalogue-status").textContent();
const checkoutStatus = (page: Page) => page.locator("#storefront-checkout-status").textContent();

/**
 * Asks up to 100 times with 200 ms between, so it gives up after 20 seconds plus the time of the
 * queries. A missing row is waited for like a pending one. Whatever other status comes first is
 * returned, so the caller has to check that it is the paid one.
 */
async function settledOrder(orderNumber: number): Promise<Record<string, unknown>> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const [row] = await owner("select * from store_orders where order_number = $1", [orderNumber]);
    if (row && row.status !== "pending_payment") return row;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error("The simulator's callback never settled the order.");
}

beforeAll(async () => {
  browser = await launchChromium();
  await addProduct("Store Journey Tee", "apparel", 1200, "tshg-tshirt", [
    ["S", 5],
    ["M", 3],
  ]);
  await addProduct("Store Journey Cap", "accessories", 650, "tshg-cap", [["One size", 8]]);
  // The stock of 0 matters: the first test expects this product to be left out of the catalogue.
  await addProduct("Store Journey Mug", "drinkware", 450, null, [["White", 0]]);
  await addProduct("Store Journey Bottle", "drinkware", 900, "tshg-bottle", [["750 ml", 6]]);
});
afterAll(() => browser?.close());

// The width is text because it becomes part of picture names and the buyer's email address; the
// first test turns it into a number to limit the page's width.
describe.each([
  ["360", NARROW_PHONE, "0712 345 670"],
  ["1280", DESKTOP, "0712 345 680"],
])("the storefront at %s px", (width, options, phone) => {
  let page: Page;

  beforeAll(async () => {
    // Each width starts from the same stock.
    await owner(
      `update store_product_variants v set stock = 3 from store_products p
        where p.id = v.product_id and p.name = 'Store Journey Tee' and v.label = 'M'`,
    );
    page = await openSite(browser, siteUrl, "/store/", options);
    // openSite waits just for something under #root, and the products may come later. Waiting for
    // one card gives the checks below a loaded catalogue.
    await card(page, "Store Journey Tee").waitFor();
  });
  afterAll(() => page?.context().close());

  it("shows only in-stock products, filters by category and has no serious accessibility faults", async () => {
    // count does not wait, so a 0 proves something only because another card has already appeared.
    expect(await card(page, "Store Journey Mug").count()).toBe(0);
    expect(await card(page, "Store Journey Cap").locator("img").first().getAttribute("alt")).toBe(
      "Black TSHG cap with blue and purple trim",
    );
    await page.getByLabel("Category").selectOption("drinkware");
    expect(await card(page, "Store Journey Tee").count()).toBe(0);
    await card(page, "Store Journey Bottle").waitFor();
    // The filter has to be taken off again, since the next tests use the tee and the cap on this
    // same page.
    await page.getByLabel("Category").selectOption("all");
    await card(page, "Store Journey Tee").waitFor();
    // A wider document than the window would mean that the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      Number(width),
    );
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
    await shoot(page, `store-catalogue-${width}`);
  });

  it("keeps the bag within the stock and says what is available", async () => {
    const tee = card(page, "Store Journey Tee");
    // The option's label contains the stock, so this choice depends on the 3 pieces set before the
    // block.
    await tee.getByLabel("Size or option for Store Journey Tee").selectOption({ label: "M · 3 available" });
    await tee.getByLabel("Quantity").fill("2");
    await tee.getByRole("button", { name: "Add to bag" }).click();
    expect(await catalogueStatus(page)).toBe("Store Journey Tee added to your bag.");
    // The quantity field still holds 2. With the 2 already in the bag that makes 4, more than the
    // 3 in stock, so the addition is refused and the bag stays at 2.
    await tee.getByRole("button", { name: "Add to bag" }).click();
    expect(await catalogueStatus(page)).toBe("Only 3 of Store Journey Tee (M) are available.");
    // Quantities are whole numbers, so 1.5 is turned down before the bag changes.
    await tee.getByLabel("Quantity").fill("1.5");
    await tee.getByRole("button", { name: "Add to bag" }).click();
    expect(await catalogueStatus(page)).toBe("Choose an in-stock option and a valid quantity.");
    const cap = card(page, "Store Journey Cap");
    await cap.getByRole("button", { name: "Add to bag" }).click();
    expect(await page.locator("#storefront-bag li").allTextContents()).toEqual([
      "Store Journey Tee · M · 2 × KES 1,200Remove",
      "Store Journey Cap · One size · 1 × KES 650Remove",
    ]);
    // 2 × 1,200 for the tees and 650 for the cap make 3,050; without the cap, 2,400 remain, which
    // is the amount the next test pays.
    expect(await page.locator("#storefront-bag-total").textContent()).toBe("KES 3,050");
    await page.getByRole("button", { name: "Remove Store Journey Cap One size from bag" }).click();
    expect(await page.locator("#storefront-bag-total").textContent()).toBe("KES 2,400");
    expect(await page.getByRole("button", { name: "Pay with M-Pesa" }).isEnabled()).toBe(true);
  });

  it("checks out by M-Pesa prompt for delivery and the order is paid", async () => {
    // The tags in the name show that it is stored as typed: the order read back at the end must
    // hold the same characters.
    await page.getByLabel("Full name").fill("Achieng <b>Otieno</b>");
    await page.getByLabel("Email address").fill(`buyer-${width}@example.org`);
    await page.getByLabel("M-Pesa number").fill(phone);
    expect(await page.getByLabel("Delivery address and area").isVisible()).toBe(false);
    await page.getByLabel("Request delivery").check();
    expect(await page.getByLabel("Delivery address and area").isVisible()).toBe(true);
    await page.getByLabel("Delivery address and area").fill("Kisumu, Milimani estate");
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
    await shoot(page, `store-bag-${width}`);
    await page.getByRole("button", { name: "Pay with M-Pesa" }).click();
    await expect
      .poll(() => checkoutStatus(page), SERVICE_WAIT)
      .toMatch(/^TSHG-\d{6}: STK prompt sent for KES 2,400\./);
    const status = (await checkoutStatus(page)) ?? "";
    expect(status).toContain(
      "Check your phone and enter your M-Pesa PIN to pay. Pickup can be arranged with the group. For delivery, an administrator will contact you with a separate quote. Keep your order reference.",
    );
    // The bag is emptied once the prompt has been sent, without waiting for the payment to be
    // settled.
    expect(await page.locator("#storefront-bag").textContent()).toBe("Your bag is empty.");
    expect(await page.getByRole("button", { name: "Pay with M-Pesa" }).isDisabled()).toBe(true);
    expect(await page.getByLabel("Delivery address and area").isVisible()).toBe(false);
    await shoot(page, `store-checkout-${width}`);
    // "TSHG-" takes up the first five characters, so positions 5 to 10 hold the six digits. From
    // TSHG-000123 this cuts out 000123, and Number drops the leading zeros to give 123.
    const order = await settledOrder(Number(status.slice(5, 11)));
    // The total is that of the two tees alone; asking for delivery adds nothing to it.
    expect([order.status, order.total_kes, order.fulfillment, order.customer_name]).toEqual([
      "paid",
      2400,
      "delivery",
      "Achieng <b>Otieno</b>",
    ]);
  });

  it("keeps the bag and shows the service's sentence when the stock ran out meanwhile", async () => {
    const bottle = card(page, "Store Journey Bottle");
    await bottle.getByRole("button", { name: "Add to bag" }).click();
    // Changed in the database while the bottle is already in the bag. The page learns of it from
    // the service's answer to the checkout.
    await owner(
      `update store_product_variants set stock = 0
        where product_id = (select id from store_products where name = 'Store Journey Bottle')`,
    );
    await page.getByLabel("Full name").fill("Baraka Mwangi");
    await page.getByLabel("Email address").fill("baraka@example.org");
    await page.getByLabel("M-Pesa number").fill(phone);
    await page.getByRole("button", { name: "Pay with M-Pesa" }).click();
    await expect
      .poll(() => checkoutStatus(page), SERVICE_WAIT)
      .toBe("Store Journey Bottle (750 ml) is sold out. Remove it from your bag to order the rest.");
    // The refused order leaves the bag and the form as they were, so the shopper can remove the
    // item and try again.
    expect(await page.locator("#storefront-bag li").count()).toBe(1);
    expect(await page.getByLabel("Full name").inputValue()).toBe("Baraka Mwangi");
    // Puts the starting stock back, because the first test of the next width waits for the
    // bottle's card.
    await owner(
      `update store_product_variants set stock = 6
        where product_id = (select id from store_products where name = 'Store Journey Bottle')`,
    );
  });
});
