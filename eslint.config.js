import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/** Everything above the services; a service reaches none of it. */
const ABOVE_SERVICES = ['pages', 'widgets', 'providers', 'platform', 'photos', 'export', 'display'];
const REACT = {
  regex: '^(react|react-dom|jotai|@mui/.*|@emotion/.*)(/.*)?$',
  message: 'no UI here',
};

function layer(...folders) {
  return { regex: `^(\\.\\./)+(${folders.join('|')})/`, message: 'against the layers' };
}

function layerRules(layers) {
  return layers.map(({ files, banned, why }) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: banned.map(({ regex, message }) => ({ regex, message: `${message}: ${why}` })),
        },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      // Each file is checked in the TypeScript project that includes it (tsconfig.app.json for
      // browser code, tsconfig.node.json for Node code), found through the root tsconfig.json.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // An async function without await still turns a throw into a rejection, which is what a
      // caller of a promise-returning contract expects.
      '@typescript-eslint/require-await': 'off',
      // A caught value is rethrown as it came; wrapping it would hide the original failure.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  // The layers: pages → providers → services → database, models, core. Screens (pages, widgets)
  // sit on top, the display texts and the export beside them, and a lower layer never reaches
  // up. Tests assemble layers on purpose and are left out.
  ...layerRules([
    {
      files: ['src/core/**', 'src/models/**'],
      banned: [REACT, layer('database', 'services', ...ABOVE_SERVICES)],
      why: 'core and models sit at the bottom and import nothing of the app above them.',
    },
    {
      files: ['src/database/**'],
      banned: [REACT, layer('services', ...ABOVE_SERVICES)],
      why: 'the store is below the services.',
    },
    {
      files: ['src/services/**'],
      banned: [REACT, layer(...ABOVE_SERVICES)],
      why: 'services know no React, screens, providers or platform.',
    },
    {
      files: ['src/providers/**'],
      banned: [layer('pages', 'widgets')],
      why: 'providers sit below the screens.',
    },
    {
      files: ['src/display/**'],
      banned: [REACT, layer('pages', 'widgets', 'providers', 'export')],
      why: 'display texts are plain rules that screens and the export share.',
    },
    {
      files: ['src/widgets/**', 'src/export/**', 'src/platform/**', 'src/photos/**'],
      banned: [layer('pages')],
      why: 'only the app shell and other pages import a page.',
    },
  ]),
  {
    // Screens reach the services and the store through the providers; they may name a service's
    // or the store's types, which leave nothing behind at run time.
    files: ['src/pages/**', 'src/widgets/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(services|database)/',
              allowTypeImports: true,
              message:
                'against the layers: screens import services and the store only as types; take the value from a provider, a model, core or display.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests assert on the backend's untyped JSON bodies as they arrive; declaring a type for
    // each body would only restate the assertion.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Plain JavaScript, and the edge function's Deno entry point, sit in no TypeScript project.
    files: ['**/*.js', 'supabase/functions/*/index.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
