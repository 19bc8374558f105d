import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'dist/**', 'coverage/**', '.tmp/**', 'bench/results/**', '**/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The cashier never touches files, processes or printers: only the contract crosses.
    files: ['cashier/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'fs', 'child_process', 'path', 'os'], message: 'O caixa não acessa o sistema.' },
            { group: ['**/host/**', '**/dev/**'], message: 'Só o contrato é compartilhado.' },
          ],
        },
      ],
    },
  },
  {
    // Tests may start real servers and stores on the other side of the line.
    files: ['cashier/**/*.test.{ts,tsx}', 'cashier/**/*.test-support.{ts,tsx}', 'cashier/vite.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/cashier/**'], message: 'Só o contrato é compartilhado.' }] },
      ],
    },
  },
);
