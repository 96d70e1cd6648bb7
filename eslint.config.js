// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { layersPlugin } from './lint/layers.js';

const tests = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * One layer of the allow-list: the files of `files` import only `modules` and `packages` (see
 * lint/layers.js for the patterns). Tests are outside every layer: they may reach fakes and
 * test support.
 * @param {{ files: string[], ignores?: string[], layer: string, modules: string[], packages?: string[], reason: string }} options
 */
function layer({ files, ignores = [], ...rule }) {
  return {
    files,
    ignores: [...ignores, ...tests],
    plugins: { layers: layersPlugin },
    rules: { 'layers/allowed-imports': ['error', rule] },
  };
}

// The shared modules of src/platform, beside its adapters; the composition root is not one.
const platformShared = ['src/platform/*', '!src/platform/index'];

/**
 * An adapter folder of src/platform: the core's ports, the shared modules, its own folder.
 * @param {string} files
 * @param {string[]} packages
 */
function adapter(files, packages = []) {
  return layer({
    files: [files],
    layer: 'a platform adapter',
    modules: ['src/core/**', ...platformShared, '{dir}/**'],
    packages,
    reason:
      'an adapter implements the ports of src/core; only the composition root (src/platform/index.ts) names other implementations.',
  });
}

/**
 * A folder of src/core: itself and the folders named below it, with nothing outside src/core.
 * @param {string} folder
 * @param {string[]} below
 * @param {string} reason
 * @param {string[]} packages
 */
function coreLayer(folder, below, reason, packages = []) {
  return layer({
    files: [`src/core/${folder}/**/*.ts`],
    layer: `src/core/${folder}`,
    modules: [folder, ...below].map((name) => `src/core/${name}/**`),
    packages,
    reason,
  });
}

export default tseslint.config(
  { ignores: ['dist/', 'coverage/', 'node_modules/', '.host-data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  layer({
    files: ['src/core/**/*.ts'],
    layer: 'src/core',
    modules: ['src/core/**'],
    reason:
      'src/core imports nothing outside itself; it reaches the device through src/core/base/ports.ts.',
  }),
  // Inside src/core, imports point one way: screens over connection, connection over
  // subscriptions and settings, subscriptions over links, everything over the base.
  coreLayer(
    'base',
    [],
    'the base (records, ports, encodings, the text policy) needs nothing above it.'
  ),
  coreLayer('l10n', ['base'], 'the languages are texts over the base.'),
  // fflate is pure code: it inflates the zlib data of AmneziaWG `vpn://` keys (links/keys.ts);
  // yaml is too: it reads Clash documents (links/config_documents.ts).
  coreLayer('links', ['base'], 'a link or key is read with the base alone.', ['fflate', 'yaml']),
  coreLayer('settings', ['base', 'l10n'], "the user's choices are stored through the base."),
  coreLayer(
    'subscriptions',
    ['base', 'links'],
    'the store, the provider client and the body reader build on the links.'
  ),
  coreLayer(
    'connection',
    ['base', 'links', 'settings', 'subscriptions'],
    'the connection, the probes and the document builder use the store and the settings; no screen.'
  ),
  coreLayer(
    'screens',
    ['base', 'l10n', 'links', 'settings', 'subscriptions', 'connection'],
    'the screens may use every folder below them, and nothing below imports them.'
  ),
  {
    files: ['src/core/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'process', 'Buffer'],
    },
  },
  adapter('src/platform/**/*.ts'),
  adapter('src/platform/capacitor/**/*.ts', ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*']),
  adapter('src/platform/node/**/*.ts', ['node:*']),
  layer({
    files: ['src/platform/*.ts'],
    ignores: ['src/platform/index.ts'],
    layer: 'src/platform',
    modules: ['src/core/**', ...platformShared],
    reason: 'the shared modules of src/platform serve every adapter and name none.',
  }),
  layer({
    files: ['src/platform/index.ts'],
    layer: 'the composition root',
    modules: ['src/core/**', 'src/platform/**', '!src/platform/fake/**', '!src/platform/node/**'],
    reason:
      'the app runs on the native plugin or the bridge; fakes are for tests, Node is for the host.',
  }),
  layer({
    files: ['src/main.tsx'],
    layer: 'src/main.tsx',
    modules: ['src/core/**', 'src/ui/**', 'src/platform/index'],
    packages: ['react', 'react-dom'],
    reason: 'the entry takes the platform and the back button from src/platform/index.ts.',
  }),
  layer({
    files: ['src/ui/**/*.{ts,tsx}'],
    layer: 'src/ui',
    modules: ['src/core/**', 'src/ui/**'],
    // The QR decoder and generator load on demand, from the app's own bundle.
    packages: ['react', 'react-dom', '@ionic/*', 'ionicons', 'zxing-wasm', 'qrcode-generator'],
    reason:
      "the screens draw the core's state; the platform reaches them through src/main.tsx, test support never.",
  }),
  layer({
    files: ['host/**/*.ts'],
    layer: 'host/',
    modules: [
      'host/**',
      'src/core/**',
      'src/platform/node/**',
      'src/platform/bridge/protocol',
      'build_env',
    ],
    packages: ['node:*', 'ws', 'vite'],
    reason:
      "the host runs on src/core, the Node adapters and the bridge's wire format; test support stays with the tests.",
  }),
  {
    // The screens: the rules of hooks and the React Compiler's checks.
    files: ['src/ui/**/*.{ts,tsx}', 'src/main.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='only']", message: 'No .only in tests.' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['bench/**', 'scripts/**', 'host/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  }
);
