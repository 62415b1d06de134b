import { version } from '../../package.json';
import { settings } from './settings';

/** The one version of the terminal: the package's. */
export const appVersion: string = version;

/** "0.1.0", or "0.1.0 (build 2026-12-20.1)" when the build was given an id. */
export function versionText(): string {
  return settings.buildId ? `${appVersion} (build ${settings.buildId})` : appVersion;
}
