import { Screen } from './screen';
import { SellingPage } from './selling-page';
import { ShopSelectionPage } from './shop-selection-page';

/** The sign-in screen as a cashier meets it. */
export class LoginPage extends Screen {
  readonly heading = this.page.getByRole('heading', { name: 'Welcome back' });
  readonly login = this.page.getByLabel('Email or Phone');
  readonly password = this.page.getByLabel('Password', { exact: true });
  readonly signIn = this.page.getByRole('button', { name: 'Sign In' });

  /** The splash routes here after its 1.5 s wait and exit animation. */
  async waitUntilShown(): Promise<LoginPage> {
    await this.heading.waitFor({ timeout: 15_000 });
    return this;
  }

  /**
   * Signs in typing key by key, `delay` milliseconds apart, as a person does. A one-shop account lands on
   * the selling screen, which asks for a float first while no shift is open.
   */
  async typeSignIn(login: string, password: string, delay = 40): Promise<SellingPage> {
    await this.login.pressSequentially(login, { delay });
    await this.password.pressSequentially(password, { delay });
    await this.signIn.click();
    return new SellingPage(this.page);
  }

  /** Signs in with the fields filled at once; a one-shop account lands on the selling screen. */
  async signInWith(login: string, password: string): Promise<SellingPage> {
    await this.login.fill(login);
    await this.password.fill(password);
    await this.signIn.click();
    return new SellingPage(this.page);
  }

  /** Signs in an account with several shops, which is asked to pick one. */
  async signInToShops(login: string, password: string): Promise<ShopSelectionPage> {
    await this.signInWith(login, password);
    return new ShopSelectionPage(this.page);
  }
}
