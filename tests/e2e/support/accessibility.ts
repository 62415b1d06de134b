import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

/** Serious and critical axe findings on what the page shows now, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Let fades and slides finish: axe reads colours mid-transition as low contrast.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}): ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      ),
    );
}

const TAP_TARGET = 44;

/**
 * Visible controls smaller than a fingertip (44×44). Text fields count by their outlined box,
 * a switch by its track's touch area.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"], input[type="checkbox"], input[type="radio"], .MuiChip-clickable';
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      // A switch's hidden input covers its touch area: measure that area.
      const target = element.matches('input') ? (element.parentElement ?? element) : element;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (element.hasAttribute('disabled') && element.closest('.MuiInputAdornment-root')) continue;
      // A skip link is a target only while it is focused and shown.
      if (element.dataset.skipLink !== undefined) continue;
      if (box.width + 0.5 < minimum || box.height + 0.5 < minimum) {
        const name =
          element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? element.tagName;
        found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, TAP_TARGET);
}

/**
 * One main landmark is exposed: the screen in view (screens beneath it are hidden). A modal
 * dialog hides the screen behind it, main landmark and all.
 */
async function mainLandmarks(page: Page): Promise<string[]> {
  const [mains, dialogs] = [await page.getByRole('main').count(), await page.getByRole('dialog').count()];
  return mains === 1 || (mains === 0 && dialogs > 0) ? [] : [`${mains} main landmarks`];
}

/** All checks at once, so a failure names the screen and everything wrong on it. */
export async function accessibilityFindings(page: Page, screen: string): Promise<string[]> {
  const [violations, targets, mains] = [
    await axeViolations(page),
    await smallTargets(page),
    await mainLandmarks(page),
  ];
  return [
    ...violations.map((line) => `${screen}: ${line}`),
    ...targets.map((line) => `${screen}: tap target ${line}`),
    ...mains.map((line) => `${screen}: ${line}`),
  ];
}
