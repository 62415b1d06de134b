/*
 * Tests the search for missing programs at two levels. The table passes in fake lookups, so its
 * results do not depend on what the machine has installed. The last test runs the real check
 * script in a child process whose PATH holds almost nothing, and reads its exit status and error
 * output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installCommand, missingTestTools } from './test-tools';

describe('which test programs are missing, and the one line that installs them', () => {
  it.each([
    { absent: [], tools: [], line: 'sudo apt-get install -y ' },
    { absent: ['chromium'], tools: ['chromium'], line: 'sudo apt-get install -y chromium' },
    {
      absent: ['pdfinfo', 'pdftoppm', 'zbarimg'],
      tools: ['pdfinfo', 'pdftoppm', 'zbarimg'],
      line: 'sudo apt-get install -y poppler-utils zbar-tools',
    },
    {
      absent: ['chromium', 'pdfinfo', 'pdftotext', 'pdftoppm', 'qpdf', 'zbarimg', 'openssl'],
      tools: ['chromium', 'pdfinfo', 'pdftotext', 'pdftoppm', 'qpdf', 'zbarimg', 'openssl'],
      line: 'sudo apt-get install -y chromium poppler-utils qpdf zbar-tools openssl',
    },
  ])('$absent absent', ({ absent, tools, line }) => {
    const missing = missingTestTools({
      chromium: () => !absent.includes('chromium'),
      onPath: (tool) => !absent.includes(tool),
    });
    expect(missing.map((tool) => tool.tool)).toEqual(tools);
    // Tools from one package share a single entry: pdfinfo and pdftoppm both come from
    // poppler-utils, so three missing tools give two packages.
    expect(installCommand(missing)).toBe(line);
  });
});

describe('the first step of npm test on a machine without the programs', () => {
  // The lookup runs its command through sh, so sh is linked in beside node; the programs looked
  // for are then the ones absent.
  const bare = mkdtempSync(join(tmpdir(), 'mavesk-bare-path-'));
  symlinkSync(process.execPath, join(bare, 'node'));
  symlinkSync('/bin/sh', join(bare, 'sh'));
  afterAll(() => rmSync(bare, { recursive: true, force: true }));

  it('stops at once and names every missing program with the install line', () => {
    // CHROMIUM_PATH can name a browser outside PATH, which would take chromium off the expected
    // list, so the child does not inherit it.
    const { CHROMIUM_PATH: _unset, ...env } = process.env;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/check-test-tools.ts'], {
      env: { ...env, PATH: bare },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'The tests need programs that are not installed: chromium, pdfinfo, pdftotext, pdftoppm, qpdf, zbarimg, openssl.',
    );
    expect(run.stderr).toContain('sudo apt-get install -y chromium poppler-utils qpdf zbar-tools openssl');
  });
});
