/*
 * Looks for an installed Chromium binary on disk and holds the message that callers throw when
 * there is none.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_MISSING =
  'Chromium was not found. The browser tests need Debian\'s chromium: run "sudo apt-get install -y chromium", ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome binary.';

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: when it points to nothing, the result is undefined and PATH
  // isn't searched.
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}
