/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, leaving out build
 * output, native projects and data. For a file that several entries match, a later entry wins over
 * an earlier one, so the project's own rules follow the presets. The last entry binds a single
 * module and refuses imports such as preact, ./Dialog or ../Widget/Button.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import globals from 'globals'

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
    // The exchange is the transport only: what a reply means on screen is decided by the screens (postForm).
    files: ['app/src/Shell/exchange.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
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
