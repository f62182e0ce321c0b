import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// A workspace reaches another's code by its package name only (`@sotrel/domain`), never by a path into its src/.
const otherWorkspaceSource = {
  regex: '^(\\.\\./)+(app|service|verify|packages/domain)/src(/|$)',
  message: "Import shared code from its package (@sotrel/domain), not from another workspace's src/.",
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**', 'service/**', 'verify/**', 'packages/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherWorkspaceSource] }] },
  },
  {
    // The service's floors only go down: no module reaches, through any chain, back to one that imports it.
    files: ['service/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'service/tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // The exchange is the transport only: what a reply means on screen is decided by the screens (postForm).
    files: ['app/src/Shell/exchange.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            otherWorkspaceSource,
            {
              regex:
                '^(preact|\\./(dialogs|Dialog|Navigator|Screen|Entry|Root|postForm|sessionEnd|serviceProblem)$|\\.\\./(Widget|Form)/)',
              message: 'The exchange knows nothing of the screens.',
            },
          ],
        },
      ],
    },
  },
)
