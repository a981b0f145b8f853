/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rule sets, then a few
 * stricter rules of its own. Flat config entries apply in order and a later match wins, so the
 * project rules come after the presets they adjust.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The exemption for signal_library.ts must stay last: placed earlier, the import ban would
 * override it.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'src/l10n/generated/**', 'test-results/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@privacyresearch/libsignal-protocol-typescript',
              message: 'Import it through src/core/crypto/signal_library.ts (it removes the library\'s process handlers).',
            },
          ],
        },
      ],
    },
  },
  { files: ['src/core/crypto/signal_library.ts'], rules: { 'no-restricted-imports': 'off' } },
);
