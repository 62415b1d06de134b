import { defaultSettings, type BuildSettings } from './settings-defaults';

declare const __MAVESK_SETTINGS__: BuildSettings | undefined;

/** The settings baked in by the build; Node tests see the defaults. */
export const settings: BuildSettings =
  typeof __MAVESK_SETTINGS__ !== 'undefined' && __MAVESK_SETTINGS__ ? __MAVESK_SETTINGS__ : defaultSettings;
