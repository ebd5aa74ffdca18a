/*
 * Lints the project in layers: the recommended rule sets come first, then the project's own rules,
 * then relaxations for tests and plain config files. A later entry overrides an earlier one for
 * the files it matches, so the order of the entries is part of the configuration. The type-checked
 * rules get their types through the project service, rooted at this folder.
 */
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * An entry holding just `ignores` applies to the whole run. Type-checked rules are switched off
 * last, for root-level files such as eslint.config.js.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.data/**', '.test-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/order': ['error', { alphabetize: { order: 'asc' }, 'newlines-between': 'always' }],
      // An index module loads every function (and date-fns/locale every locale) into the host.
      'no-restricted-imports': [
        'error',
        {
          paths: ['date-fns', 'date-fns/locale', '@date-fns/tz'].map((name) => ({
            name,
            message: `Import each function or locale from its own module, e.g. ${name}/<name>.`,
          })),
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'tests/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['*.js', '*.config.ts'], ...tseslint.configs.disableTypeChecked },
);
