import { ScreenOnTop } from './on-top-screen';

/** About the terminal: version, logo, copyright. */
export class AboutPage extends ScreenOnTop {
  static readonly entry = 'About Mavesk';
  static readonly heading = 'About';
}
