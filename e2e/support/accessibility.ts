import axe from "axe-core";
import type { Page } from "playwright-core";

const WCAG_22_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/**
 * The serious and critical WCAG 2.2 AA violations axe-core finds on the page as it stands, each as
 * "rule: target" so a failing test names what to mend. An empty list is the bar every page meets.
 * axe's source is evaluated through the debugging protocol, which the site's script policy does not
 * govern, so no inline script has to be allowed.
 */
export async function seriousAccessibilityViolations(
  page: Page,
  include?: string,
  options: { targetSize?: boolean } = {},
): Promise<string[]> {
  await page.evaluate(axe.source);
  const violations = await page.evaluate(
    ({ tags, context, targetSize }) =>
      (window as unknown as { axe: typeof axe }).axe
        .run(context ? { include: [context] } : document, {
          runOnly: { type: "tag", values: tags },
          // axe leaves the 24 × 24 px tap-target rule off unless asked.
          rules: targetSize ? { "target-size": { enabled: true } } : {},
        })
        .then((result) =>
          result.violations
            .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
            .flatMap((violation) =>
              violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
            ),
        ),
    { tags: WCAG_22_AA, context: include ?? null, targetSize: options.targetSize === true },
  );
  return violations;
}

/**
 * What the named axe-core rules find on the page, whatever the impact, as "rule: target": for rules the
 * page is held to although axe rates them below serious (two landmarks with one name, a role the
 * element may not take).
 */
export async function accessibilityFindings(page: Page, rules: readonly string[]): Promise<string[]> {
  await page.evaluate(axe.source);
  return page.evaluate(
    (ids) =>
      (window as unknown as { axe: typeof axe }).axe
        .run(document, { runOnly: { type: "rule", values: ids } })
        .then((result) =>
          result.violations.flatMap((violation) =>
            violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
          ),
        ),
    [...rules],
  );
}
