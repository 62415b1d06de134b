// Import rules for the terminal (src), the back office (server) and the print bridge (bridge).
// The ESLint config keeps only the rule about import text (a seam, never its variant).

import process from 'node:process';

// Browser builds resolve `*.web.ts` first and Node tests `*.node.ts`: MAVESK_VARIANT picks which graph is read.
const variant = process.env.MAVESK_VARIANT === 'node' ? '.node' : '.web';

// The install may be a link to a shared folder: match node_modules anywhere in the resolved path.
const react = '(^|/)node_modules/(react|react-dom|@mui|@emotion)/';
const screens = '^src/.*/(screens|widgets)/';
// The React side of the app layer: the route table is the one place that names every screen.
const appReactSide = '^src/app/(react/|routes\\.ts$|signed-in-screens\\.ts$)';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module reaches itself through its imports, type-only ones included: a type cycle still ties the two modules together.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-stays-at-the-bottom',
      severity: 'error',
      comment: 'core imports nothing above it.',
      from: { path: '^src/core/' },
      to: { path: '^src/(app|data|features)/' },
    },
    {
      name: 'platform-below-features',
      severity: 'error',
      comment: 'Platform seams import no feature, app module or screen.',
      from: { path: '^src/platform/' },
      to: { path: ['^src/(app|features)/', screens] },
    },
    {
      name: 'no-react-below-screens',
      severity: 'error',
      comment: 'State and data layers stay free of React.',
      from: { path: ['^src/(data|app|platform)/', '^src/.*/providers/', '^src/features/printing/receipt/'], pathNot: appReactSide },
      to: { path: react },
    },
    {
      name: 'no-screen-below-screens',
      severity: 'error',
      comment: 'Lower layers never import screens.',
      from: { path: ['^src/(data|app|platform)/', '^src/.*/providers/', '^src/features/printing/receipt/'], pathNot: appReactSide },
      to: { path: screens },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|dev-dist|\\.data|test-artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: [`${variant}.ts`, `${variant}.tsx`, '.ts', '.tsx', '.mjs', '.js', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
