import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import layers from './scripts/eslint/layers.js';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'out/**',
      'dist/**',
      'coverage/**',
      '.tmp/**',
      'bench/results/**',
      '**/dist/**',
    ],
  },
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
            {
              group: ['node:*', 'fs', 'child_process', 'path', 'os'],
              message: 'O caixa não acessa o sistema.',
            },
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
    // The cashier's domain is pure: it is handed ports, it reaches nothing itself.
    files: ['cashier/src/domain/**/*.{ts,tsx}'],
    ignores: ['cashier/src/domain/**/*.test.{ts,tsx}', 'cashier/src/domain/**/*.test-support.{ts,tsx}'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        {
          allow: ['cashier/src/domain', 'contract'],
          message: 'O domínio do caixa importa só o domínio e o contrato.',
        },
      ],
    },
  },
  {
    // Operating-system facilities are registered by the host's composition root, not by themselves.
    files: ['host/platform/**/*.ts'],
    ignores: ['host/platform/**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        { deny: ['host/bridge'], message: 'As camadas da plataforma não publicam operações.' },
      ],
    },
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
