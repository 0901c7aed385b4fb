import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Folder boundaries: the pure core never reaches React, the DOM libraries, Capacitor,
// native/ or devnet/; views never reach native/ or devnet/; native/ and devnet/ never
// reach the views.
const noViewsOrPlatformSdk = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'Pure code does not import React.' },
    { group: ['@capacitor/*'], message: 'Reach the platform through src/platform/.' },
    { group: ['**/native/**', '**/devnet/**'], message: 'Only start-up wires the stand-ins.' },
    { group: ['**/screens/**', '**/components/**'], message: 'Pure code does not import views.' },
  ],
};
const viewRules = {
  patterns: [{ group: ['**/native/**', '**/devnet/**'], message: 'Views never import the stand-ins.' }],
};
const standInRules = {
  patterns: [
    {
      group: ['**/src/screens/**', '**/src/components/**', '**/screens/**', '**/components/**'],
      message: 'Stand-ins never import views.',
    },
    { group: ['react', 'react-dom'], message: 'Stand-ins are not views.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.devnet/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Hook rules only where React lives: test helpers named use… elsewhere are not hooks.
    files: ['**/*.tsx', 'src/components/**', 'src/screens/**', 'src/router/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/schemas/**', 'src/blocs/**', 'src/helpers/**', 'src/model/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', noViewsOrPlatformSdk] },
  },
  {
    files: ['src/screens/**', 'src/components/**'],
    // A view's test may wire the stand-ins the way start-up does.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', viewRules] },
  },
  {
    files: ['native/**', 'devnet/**'],
    rules: { 'no-restricted-imports': ['error', standInRules] },
  },
);
