import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

// An import names the file it needs, never a folder through its index: a folder index pulls
// in every file behind it and hides which one a module depends on. A file and a folder of the
// same name (schemas/wallet.ts beside blocs/wallet/) resolve to the file, as TypeScript does.
const noFolderImport = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { folder: "'{{spec}}' is a folder: import the file you need from it." },
  },
  create(context) {
    const check = (source) => {
      const spec = source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolve(dirname(context.filename), spec);
      const isFile = ['', '.ts', '.tsx', '.js', '.mjs'].some(
        (ext) => existsSync(target + ext) && statSync(target + ext).isFile(),
      );
      if (!isFile && existsSync(target) && statSync(target).isDirectory()) {
        context.report({ node: source, messageId: 'folder', data: { spec } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// The DOM is reached through src/platform/ only, so the core runs under Node as it is.
const noDomGlobals = ['window', 'document', 'localStorage', 'indexedDB', 'navigator'].map((name) => ({
  name,
  message: 'Reach the browser through src/platform/.',
}));

// Folder boundaries: the pure core never reaches React, the DOM libraries, Capacitor,
// native/ or devnet/; views never reach native/ or devnet/; native/ and devnet/ never
// reach the views.
const noViewsOrPlatformSdk = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'Pure code does not import React.' },
    { group: ['@capacitor/*'], message: 'Reach the platform through src/platform/.' },
    {
      group: ['**/native/**', '**/devnet/**', '**/native', '**/devnet'],
      message: 'Only start-up wires the stand-ins.',
    },
    { group: ['**/screens/**', '**/components/**'], message: 'Pure code does not import views.' },
  ],
};
// Records and their rules sit below the state containers: a schema that needs a container's
// work takes it through a small interface set at start-up.
const schemaRules = {
  patterns: [
    ...noViewsOrPlatformSdk.patterns,
    { group: ['**/blocs/**'], message: 'Schemas do not import the state containers.' },
  ],
};
// The channel proxies speak to the channel layer only: no views, and no knowledge of which
// transport (a phone's plugin or a stand-in) answers.
const pluginRules = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'Channel proxies are not views.' },
    {
      group: ['**/native/**', '**/devnet/**', '**/native', '**/devnet'],
      message: 'Channel proxies never know which transport answers.',
    },
  ],
};
const viewRules = {
  patterns: [
    {
      group: ['**/native/**', '**/devnet/**', '**/native', '**/devnet'],
      message: 'Views never import the stand-ins.',
    },
  ],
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
    plugins: { quorvel: { rules: { 'no-folder-import': noFolderImport } } },
    rules: {
      'quorvel/no-folder-import': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      // A type-only import says so, so the build drops it and a reader sees what is only a type.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      // An import of types alone is `import type`, so it leaves no empty import behind.
      '@typescript-eslint/no-import-type-side-effects': 'error',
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
    rules: {
      'no-restricted-imports': ['error', noViewsOrPlatformSdk],
      'no-restricted-globals': ['error', ...noDomGlobals],
    },
  },
  {
    files: ['src/schemas/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', schemaRules] },
  },
  {
    // Their tests answer the channels with the real stand-ins.
    files: ['src/plugins/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', pluginRules] },
  },
  {
    // A screen's flows, which hold no view, are tested against devnet (`*.devnet.test.ts`).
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
