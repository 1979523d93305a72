// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const ELECTRON_ONLY_HERE =
  "Only the Electron adapter (src/platform/electron) and the preloads may import 'electron'; go through the shell port.";

const noElectron = {
  name: 'electron',
  message: ELECTRON_ONLY_HERE,
};

// The same modules under their per-process names: 'electron/main', 'electron/renderer', …
// A rule's options are replaced, not merged, by a later block, so every block that bans
// 'electron' lists this pattern too.
const noElectronSubpath = {
  group: ['electron/*'],
  message: ELECTRON_ONLY_HERE,
};

const UPDATER_ONLY_IN_ITS_ADAPTER =
  "Only the updater's adapter (src/platform/electron/updates.ts) may import 'electron-updater'; go through the shell port's updates.";

const noUpdater = { name: 'electron-updater', message: UPDATER_ONLY_IN_ITS_ADAPTER };
const noUpdaterSubpath = { group: ['electron-updater/*'], message: UPDATER_ONLY_IN_ITS_ADAPTER };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'demo-output/**', '.tsbuild/**', 'test/holes/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      'no-restricted-imports': ['error', { paths: [noElectron, noUpdater], patterns: [noElectronSubpath, noUpdaterSubpath] }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
  },
  {
    // CommonJS files (the packaging hooks electron-builder requires) load modules with require.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The adapter and the preloads are the only places that talk to Electron.
    files: ['src/platform/electron/**', 'src/preload/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [noUpdater], patterns: [noUpdaterSubpath] }] },
  },
  {
    // The updater's adapter is the only place that talks to electron-updater.
    files: ['src/platform/electron/updates.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Shared code stays free of Node, the DOM and the main process.
    files: ['src/common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron, noUpdater],
          patterns: [
            noElectronSubpath,
            noUpdaterSubpath,
            { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'], message: 'src/common must not touch Node.' },
            { group: ['**/main/**', '**/platform/**', '**/renderer/**', '**/preload/**', '**/page-scripts/**'], message: 'src/common imports only src/common.' },
          ],
        },
      ],
    },
  },
  {
    // Pages and in-page scripts see only the shared contract.
    files: ['src/renderer/**', 'src/page-scripts/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron, noUpdater],
          patterns: [
            noElectronSubpath,
            noUpdaterSubpath,
            { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'], message: 'Pages run in a sandbox without Node.' },
            { group: ['**/main/**', '**/platform/**', '**/preload/**'], message: 'Pages import only src/common (and their own folder).' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/preload/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The main process reaches Electron only through the port.
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron, noUpdater],
          patterns: [noElectronSubpath, noUpdaterSubpath, { group: ['**/platform/electron/**', '**/platform/electron'], message: ELECTRON_ONLY_HERE }],
        },
      ],
    },
  },
  {
    // Handlers are registered through the message gate only: the shell's raw registry is
    // handed to the gate once, in the composition root. Services get the shell without it
    // (ServiceShell), so the types keep the registry out of reach; these keep the types so.
    files: ['src/main/**'],
    ignores: ['src/main/app.ts', 'src/main/index.ts', 'src/main/security/message-gate.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron, noUpdater],
          patterns: [
            noElectronSubpath,
            noUpdaterSubpath,
            { group: ['**/platform/electron/**', '**/platform/electron'], message: ELECTRON_ONLY_HERE },
            {
              group: ['**/platform/shell'],
              importNames: ['Shell', 'IpcRegistry'],
              message: 'Services take ServiceShell: the raw message registry belongs to the message gate (app.ts).',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='ipc'][object.name='shell'], MemberExpression[property.name='ipc'][object.property.name='shell']",
          message: 'Register handlers through the message gate (app.ipc), never on the shell\'s raw registry.',
        },
      ],
    },
  },
  {
    files: ['src/main/index.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [noUpdater], patterns: [noUpdaterSubpath] }] },
  },
);
