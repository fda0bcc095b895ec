// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import { layersPlugin } from './eslint-layers.js';

/** Node and DOM globals that would tie the shared app code to one runtime. */
const runtimeGlobals = [
  'process',
  'Buffer',
  'global',
  'globalThis',
  'require',
  'module',
  '__dirname',
  '__filename',
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'console',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'setImmediate',
  'queueMicrotask',
  'crypto',
  'performance',
  'alert',
].map((name) => ({ name, message: 'Reach the world through the Platform interface.' }));

/**
 * Order matters here, because a later entry wins over an earlier one when both set the same rule
 * for a file: the shared presets come first, the project's own rules next, and the .js entry after
 * them turns the type-checked rules off again. In the first entry, ignores stands alone and so
 * excludes those paths from linting altogether; beside files, it narrows that entry only, so
 * src/ui and src/web may use runtime globals yet stay bound by the layer rule. The module ban
 * needs both forms: builtinModules supplies names such as fs, and the node:* pattern catches
 * node:fs.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'coverage/', 'src/platform/text-coding.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Subsystem objects are assembled from per-topic method objects: the class merges with
      // an interface listing them, and Object.assign puts them on the prototype.
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': [
        'error',
        { allowInterfaces: 'with-single-extends' },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'host/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/zones': ['error', { root: import.meta.dirname }] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/web/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({
            name,
            message: 'No Node.js modules in the app.',
          })),
          patterns: [{ group: ['node:*'], message: 'No Node.js modules in the app.' }],
        },
      ],
      'no-restricted-globals': ['error', ...runtimeGlobals],
    },
  },
  {
    files: ['support/**', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
