import type { Locator, Page } from 'playwright-core';

/** The sign-in screen as a cashier meets it. */
export class LoginPage {
  readonly heading: Locator;
  readonly login: Locator;
  readonly password: Locator;
  readonly signIn: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Welcome back' });
    this.login = page.getByLabel('Email or Phone');
    this.password = page.getByLabel('Password', { exact: true });
    this.signIn = page.getByRole('button', { name: 'Sign In' });
  }

  /** The splash routes here after its 1.5 s wait and exit animation. */
  async waitUntilShown(): Promise<void> {
    await this.heading.waitFor({ timeout: 15_000 });
  }

  /** Signs in typing key by key, `delay` milliseconds apart, as a person does. */
  async typeSignIn(login: string, password: string, delay = 40): Promise<void> {
    await this.login.pressSequentially(login, { delay });
    await this.password.pressSequentially(password, { delay });
    await this.signIn.click();
  }

  async signInWith(login: string, password: string): Promise<void> {
    await this.login.fill(login);
    await this.password.fill(password);
    await this.signIn.click();
  }

  message(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }
}
