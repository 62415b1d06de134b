import type { Locator, Page } from 'playwright-core';
import { LoginPage } from './login-page';
import type { DrawerScreen } from './on-top-screen';
import { Screen } from './screen';

/** The navigation drawer ("Main menu") over the selling screen. */
export class Drawer extends Screen {
  readonly nav = this.page.getByRole('navigation', { name: 'Main menu' });

  entry(title: string): Locator {
    return this.nav.getByRole('button', { name: title, exact: true });
  }

  /** Opens the screen of an entry; the drawer closes first. */
  async open<T>(screen: DrawerScreen<T>): Promise<T> {
    await this.entry(screen.entry).click();
    await this.title(screen.heading).waitFor();
    return new screen(this.page);
  }

  /** Asks before signing out. */
  async logout(): Promise<LogoutDialog> {
    await this.entry('Logout').click();
    return new LogoutDialog(this.page);
  }
}

/** "Are you sure you want to sign out?", from the drawer or the tablet's app bar. */
export class LogoutDialog extends Screen {
  readonly dialog: Locator;

  constructor(page: Page) {
    super(page);
    this.dialog = page.getByRole('dialog', { name: 'Logout' });
  }

  async cancel(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Cancel' }).click();
  }

  /** Signs out; the terminal shows its sign-in screen. */
  async confirm(): Promise<LoginPage> {
    await this.dialog.getByRole('button', { name: 'Logout' }).click();
    return new LoginPage(this.page);
  }
}
