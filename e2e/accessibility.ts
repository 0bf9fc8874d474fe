/**
 * The accessibility check of the browser journeys: axe-core run on the screen a journey stands
 * on, at the phone size and at the wide-window size, with a screenshot of each. Critical and
 * serious findings fail the journey, except the contrast of the theme colours listed below,
 * which the product's theme gives as they are.
 */
import axeCore, { type AxeResults, type NodeResult, type Result } from "axe-core";
import type { Page } from "playwright-core";
import { screenshot } from "./harness";

/** The two window sizes every screen is checked at, with the suffix of their screenshots. */
export const CHECKED_SIZES = [
  { suffix: "phone", width: 390, height: 844 },
  { suffix: "desktop", width: 1280, height: 800 },
] as const;

/** A colour pair of the theme whose contrast stays as the theme gives it; `background` unset matches any. */
interface ThemeColourException {
  /** What the colour is in the theme. */
  role: string;
  foreground: string;
  background?: string;
}

/** The theme's fixed colours: the only contrast findings a journey accepts. */
export const THEME_CONTRAST_EXCEPTIONS: readonly ThemeColourException[] = [
  { role: "white button text on the theme's coral accent (#ff7f50), the filled buttons", foreground: "#ffffff", background: "#ff7f50" },
  { role: "the theme's coral accent (#ff7f50) as the text of text buttons and outlined buttons", foreground: "#ff7f50" },
  { role: "the theme's caption grey (#9e9e9e), also the grey of field labels", foreground: "#9e9e9e" },
];

function isThemeException(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === "color-contrast")?.data as { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor) return false;
  return THEME_CONTRAST_EXCEPTIONS.some(
    (exception) => data.fgColor === exception.foreground && (exception.background === undefined || data.bgColor === exception.background),
  );
}

/** The critical and serious findings, with the accepted theme contrasts taken out. */
function failures(results: AxeResults): Result[] {
  return results.violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .map((violation) => (violation.id === "color-contrast" ? { ...violation, nodes: violation.nodes.filter((node) => !isThemeException(node)) } : violation))
    .filter((violation) => violation.nodes.length > 0);
}

function describe(violation: Result): string {
  const nodes = violation.nodes.map((node) => `    ${node.target.join(" ")}: ${node.failureSummary?.split("\n").slice(1).join("; ") ?? ""}`);
  return `  ${violation.id} (${violation.impact}): ${violation.help}\n${nodes.join("\n")}`;
}

/** Waits until the page's finite animations (a sheet sliding in, a fade) have ended and it is laid out. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => {
      const timing = animation.effect?.getComputedTiming();
      return timing !== undefined && Number.isFinite(timing.endTime as number);
    });
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

async function runAxe(page: Page): Promise<AxeResults> {
  // Evaluated by the driver rather than added as a script tag, which the page's content security policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeCore.source);
  return page.evaluate(() => (window as unknown as { axe: typeof axeCore }).axe.run(document, { resultTypes: ["violations"] }));
}

/**
 * Checks the screen the page shows at both sizes and saves a screenshot of each as
 * `a11y-<screenName>-phone.png` and `a11y-<screenName>-desktop.png`; the page is left at the size it had.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  const before = page.viewportSize();
  const found: string[] = [];
  for (const size of CHECKED_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await settled(page);
    await screenshot(page, `a11y-${screenName}-${size.suffix}`);
    for (const violation of failures(await runAxe(page))) found.push(`${size.width}x${size.height} ${describe(violation)}`);
  }
  if (before) await page.setViewportSize(before);
  if (found.length > 0) throw new Error(`Accessibility findings on ${screenName}:\n${found.join("\n")}`);
}
