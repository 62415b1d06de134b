import type { Locator, Page } from 'playwright-core';

/** A person's pace at the keyboard, between keystrokes. */
export const TYPING_DELAY_MS = 110;

/** What every screen of the terminal has: its page, its messages, its title. */
export abstract class Screen {
  constructor(readonly page: Page) {}

  /** A message the terminal shows (snackbar or notice), by its text. */
  message(text: string | RegExp): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  /** The screen's own title. */
  title(name: string): Locator {
    return this.page.getByRole('heading', { level: 1, name, exact: true });
  }

  /** Replaces a field's text the way a person does: select it all, then type key by key. */
  async retype(field: Locator, text: string, delay = TYPING_DELAY_MS): Promise<void> {
    await field.click();
    await field.press('ControlOrMeta+a');
    await field.pressSequentially(text, { delay });
  }

  /** Types into a field key by key, as a person does, after a tap on it. */
  async typeSlowly(field: Locator, text: string, delay = 40): Promise<void> {
    await field.click();
    await field.pressSequentially(text, { delay });
  }

  /** Closes the device (its browser profile), not just the page. */
  async closeDevice(): Promise<void> {
    await this.page.context().close();
  }
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The phone layout (bottom bar, cart in a sheet) is below 600 units. */
export function isPhoneLayout(page: Page): boolean {
  return (page.viewportSize()?.width ?? 0) < 600;
}

/** The checkout's wide layout, with "Add Payment" spelt out, is above 900 units. */
export function isWideCheckout(page: Page): boolean {
  return (page.viewportSize()?.width ?? 0) > 900;
}
