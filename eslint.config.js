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

// Folder boundaries, as docs/CODE_MAP.md draws them. Each folder lists what it may not
// reach; an arrow in the map is a folder below another never importing the one above.
const react = {
  group: ['react', 'react-dom', 'react-dom/*', 'react/*'],
  message: 'Pure code does not import React.',
};
const capacitor = { group: ['@capacitor/*'], message: 'Reach the platform through src/platform/.' };
const standIns = {
  group: ['**/native/**', '**/devnet/**', '**/native', '**/devnet'],
  message: 'Only start-up wires the stand-ins.',
};
const views = { group: ['**/screens/**', '**/components/**'], message: 'Pure code does not import views.' };
const router = { group: ['**/router/**'], message: 'Only views navigate: the router sits beside the views.' };
const blocs = {
  group: ['**/blocs/**'],
  message: 'Below the state containers: take what is needed through an interface.',
};
const services = { group: ['**/services/**'], message: 'The background work sits above this folder.' };
const plugins = { group: ['**/plugins/**'], message: 'The channel proxies sit above this folder.' };
const schemas = { group: ['**/schemas/**'], message: 'The records sit above this folder.' };
const model = { group: ['**/model/**'], message: 'The accounts and outside clients sit above this folder.' };
// The pure helpers may name a container's or a model's type (`Global.appContext`,
// `Global.minerData`), never run their code.
const typesOnly = (pattern) => ({ ...pattern, allowTypeImports: true });
const boundary = (...patterns) => ['error', { patterns: [react, capacitor, standIns, views, ...patterns] }];

const blocRules = boundary(router);
const schemaRules = boundary(router, blocs, services);
const modelRules = boundary(router, blocs, services);
const helperRules = boundary(router, typesOnly(blocs), typesOnly(model), services, plugins, schemas);
// The channel proxies speak to the channel layer only: no views, no state containers, and no
// knowledge of which transport (a phone's plugin or a stand-in) answers.
const pluginRules = [
  'error',
  {
    patterns: [
      react,
      { ...standIns, message: 'Channel proxies never know which transport answers.' },
      views,
      router,
      blocs,
      services,
      schemas,
      model,
    ],
  },
];
// The seams to the phone are the bottom layer; they use only the helpers that themselves
// import nothing but the platform: errors, logging and the crash report.
const platformRules = [
  'error',
  {
    patterns: [
      standIns,
      views,
      router,
      blocs,
      services,
      plugins,
      schemas,
      model,
      {
        group: ['**/helpers/*', '!**/helpers/errors', '!**/helpers/log', '!**/helpers/crash_report'],
        message: 'The platform seams use only the leaf helpers (errors, log, crash_report).',
      },
    ],
  },
];
const componentRules = [
  'error',
  {
    patterns: [
      { ...standIns, message: 'Views never import the stand-ins.' },
      { group: ['**/screens/**'], message: 'Shared components do not import screens.' },
    ],
  },
];
const viewRules = ['error', { patterns: [{ ...standIns, message: 'Views never import the stand-ins.' }] }];
const standInRules = {
  patterns: [
    {
      group: ['**/src/screens/**', '**/src/components/**', '**/screens/**', '**/components/**'],
      message: 'Stand-ins never import views.',
    },
    { group: ['react', 'react-dom'], message: 'Stand-ins are not views.' },
  ],
};
const devnetRules = {
  patterns: [
    ...standInRules.patterns,
    {
      group: ['**/native/**', '**/native'],
      message: 'Devnet shares wire formats with the stand-ins through protocol/ only.',
    },
  ],
};
// The wire formats both sides speak: they import neither side, nor the app.
const protocolRules = {
  patterns: [
    ...standInRules.patterns,
    {
      group: ['**/native/**', '**/devnet/**', '**/native', '**/devnet', '**/src/**'],
      message: 'The wire formats import neither side of the wire, nor the app.',
    },
  ],
};
// The stand-ins reach devnet over HTTP and WebSocket only, never by importing it.
const nativeRules = {
  patterns: [
    ...standInRules.patterns,
    {
      group: ['**/devnet/**', '**/devnet'],
      message: 'The stand-ins reach devnet over HTTP and WebSocket only.',
    },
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
    rules: { 'no-restricted-globals': ['error', ...noDomGlobals] },
  },
  ...[
    ['src/blocs/**', blocRules],
    ['src/services/**', blocRules],
    ['src/schemas/**', schemaRules],
    ['src/model/**', modelRules],
    ['src/helpers/**', helperRules],
    // Their tests answer the channels with the real stand-ins.
    ['src/plugins/**', pluginRules],
    ['src/platform/**', platformRules],
    // A view's test may wire the stand-ins the way start-up does; a screen's flows, which
    // hold no view, are tested against devnet (`*.devnet.test.ts`).
    ['src/components/**', componentRules],
    ['src/screens/**', viewRules],
  ].map(([glob, rule]) => ({
    files: [glob],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': rule },
  })),
  {
    files: ['native/**'],
    rules: { 'no-restricted-imports': ['error', standInRules] },
  },
  {
    // Their tests start devnet in-process to talk to it.
    files: ['native/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', nativeRules] },
  },
  {
    files: ['devnet/**'],
    rules: { 'no-restricted-imports': ['error', standInRules] },
  },
  {
    // Devnet and the stand-ins share wire formats through protocol/ only; devnet's tests
    // drive it with the stand-ins.
    files: ['devnet/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', devnetRules] },
  },
  {
    files: ['protocol/**'],
    rules: { 'no-restricted-imports': ['error', protocolRules] },
  },
);
