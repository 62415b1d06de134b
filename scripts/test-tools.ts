import { spawnSync } from 'node:child_process';
import { findChromium } from '../tests/e2e/support/chromium';
import { TOOL_PACKAGES } from '../src/platform/print-service/testing/cli-tools';

export interface TestTool {
  tool: string;
  /** The Debian package that brings it. */
  debianPackage: string;
}

const onPath = (tool: string) =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status === 0;

/** The programs `npm test` runs besides Node: Chromium for the browser tests, the PDF and barcode checkers, openssl. */
export function missingTestTools(
  find: { chromium(): boolean; onPath(tool: string): boolean } = {
    chromium: () => findChromium() !== undefined,
    onPath,
  },
): TestTool[] {
  const missing: TestTool[] = [];
  if (!find.chromium()) missing.push({ tool: 'chromium', debianPackage: 'chromium' });
  // openssl makes the throwaway certificate of the https test.
  for (const [tool, debianPackage] of Object.entries({ ...TOOL_PACKAGES, openssl: 'openssl' })) {
    if (!find.onPath(tool)) missing.push({ tool, debianPackage });
  }
  return missing;
}

export function debianPackagesFor(missing: readonly TestTool[]): string[] {
  return [...new Set(missing.map((tool) => tool.debianPackage))];
}

export function installCommand(missing: readonly TestTool[]): string {
  return `sudo apt-get install -y ${debianPackagesFor(missing).join(' ')}`;
}

export function missingToolsMessage(missing: readonly TestTool[]): string {
  return [
    `The tests need programs that are not installed: ${missing.map((tool) => tool.tool).join(', ')}.`,
    `Install them with:  ${installCommand(missing)}`,
    'or run "npm run setup" as root. Chromium may also be named in CHROMIUM_PATH.',
  ].join('\n');
}

export const hasAptGet = (): boolean => onPath('apt-get');
