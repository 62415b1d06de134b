import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const variantPattern = {
  group: ['**/platform/*/index.web', '**/platform/*/index.node'],
  message: 'Import the platform seam, not a variant.',
};

const noReactBelowScreens = {
  patterns: [
    { group: ['react', 'react-dom', '@mui/*', '@emotion/*'], message: 'State and data layers stay free of React.' },
    { group: ['**/screens/*', '**/widgets/*'], message: 'Lower layers never import screens.' },
    variantPattern,
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'test-artifacts/', 'dev-dist/', '.scratch/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/data/**', 'src/app/**', 'src/**/providers/**', 'src/platform/**', 'src/features/printing/receipt/**'],
    // The React side of the app layer: the route table is the one place that names every screen.
    ignores: ['src/app/react/**', 'src/app/routes.ts', 'src/app/signed-in-screens.ts'],
    rules: { 'no-restricted-imports': ['error', noReactBelowScreens] },
  },
  {
    files: ['src/**'],
    ignores: ['src/data/**', 'src/app/**', 'src/**/providers/**', 'src/platform/**', 'src/features/printing/receipt/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [variantPattern] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }] },
  },
);
