/*
 * Tests the import cycle finder on the real src tree and on small trees written to a temporary
 * directory. Each table row gives the file texts and the cycles expected, as sorted paths relative
 * to the tree's root. The helper that writes a tree leaves its directory in a shared variable, and
 * the hook after each test removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findImportCycles } from './import-cycles';

let dir: string | undefined;
// A test that wrote no tree, such as the scan of src, leaves dir undefined and nothing is removed.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    // A name may hold a folder, as seam/index.web.ts does, so the parent is made first; recursive
    // also accepts one that already exists.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('import cycles', () => {
  it('finds none in the terminal', () => {
    // The path counts from the working directory, so this must run from the repository root.
    expect(findImportCycles(resolve('src'))).toEqual([]);
  });

  it.each<{ case: string; files: Record<string, string>; cycles: string[][] }>([
    {
      case: 'three screens through one another',
      files: {
        'a.tsx': "import { B } from './b';",
        'b.tsx': "import { C } from './c';",
        'c.tsx': "export { A } from './a';",
      },
      cycles: [['a.tsx', 'b.tsx', 'c.tsx']],
    },
    {
      case: 'an on-demand import back to the caller',
      files: { 'a.ts': "import './b';", 'b.ts': "export const A = () => import('./a');" },
      cycles: [['a.ts', 'b.ts']],
    },
    {
      case: 'a platform seam that resolves to its variant',
      files: { 'seam/index.web.ts': "import '../user';", 'user.ts': "import { x } from './seam';" },
      cycles: [['seam/index.web.ts', 'user.ts']],
    },
    {
      case: 'type-only imports, which the compiler erases',
      files: {
        'a.ts': "import type { B } from './b';\nimport { type C } from './c';",
        'b.ts': "import { a } from './a';",
        'c.ts': "import { a } from './a';\nexport type { A } from './a';",
      },
      cycles: [],
    },
    {
      case: 'a chain that goes no further',
      files: { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from 'c-package';" },
      cycles: [],
    },
  ])('$case', ({ files, cycles }) => {
    expect(findImportCycles(tree(files))).toEqual(cycles);
  });
});
