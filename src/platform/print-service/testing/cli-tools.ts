import { execFileSync, spawnSync } from 'node:child_process';

/** The programs the receipt tests run, each with the Debian package that brings it. */
export const TOOL_PACKAGES: Record<string, string> = {
  pdfinfo: 'poppler-utils',
  pdftotext: 'poppler-utils',
  pdftoppm: 'poppler-utils',
  qpdf: 'qpdf',
  zbarimg: 'zbar-tools',
};

/** Runs a command-line tool the tests depend on; a missing tool fails with the package to install. */
export function runTool(tool: string, args: string[]): string {
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  if (found.status !== 0) {
    throw new Error(
      `${tool} is not installed; install the Debian package ${TOOL_PACKAGES[tool] ?? tool} (apt-get install ${TOOL_PACKAGES[tool] ?? tool})`,
    );
  }
  return execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}
