import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dist-test',
      'dev-dist',
      'coverage',
      'test-results',
      'playwright-report',
      'bench/results',
      'node_modules',
      'dist-server',
      '.publisher',
      '.publisher-demo',
      'dist-demo',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Playwright's fixtures hand their value on through a function named `use`.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // src/ is what a phone downloads, tools/ what builds it: nothing in src/, its tests included,
    // imports the build. A test that holds both to one contract lives in test/.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+tools(/|$)',
              message: 'src/ ships: it imports nothing from tools/.',
            },
            {
              regex: '^(\\.\\./)+server(/|$)',
              message: "src/ ships: it imports nothing from the publisher's server.",
            },
          ],
        },
      ],
    },
  },
  {
    // The build takes from src/ only modules that ship anyway, so that nothing is written twice and
    // nothing of the game is there for the build alone. One more is added here by name.
    files: ['tools/**/*.{ts,tsx}', 'vite.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(\\.\\.?/)+src/(?!(settings|app/appScript|page/BoardView|page/PageLayout|page/texts|page/xColour)(\\.tsx?)?$)',
              message:
                "tools/ imports from src/ only what ships anyway: the settings and their address check, the app script's names, the page's layout, board and texts, and an X's colour.",
            },
          ],
        },
      ],
    },
  },
  {
    // The game core stays free of the user-interface toolkit and of the platform; its tests may
    // use the shared test support.
    files: ['src/game/**/*.ts'],
    ignores: ['src/game/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['preact', 'preact/*', 'preact-*', '../*'],
              message: 'src/game imports nothing outside itself.',
            },
          ],
        },
      ],
    },
  },
  {
    // The publisher's server shares with the game only the contract: the settings' checks, the
    // creative's and the image's rules, and the collector's numbers. The game never imports it.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(\\.\\.?/)+src/(?!(settings|platform/adsClient/(contract|raster)|platform/analytics/contract)(\\.ts)?$)',
              message:
                "server/ imports from src/ only the contract: the settings' checks, the creative, raster and image rules, and the collector's numbers.",
            },
            {
              regex: '^(\\.\\.?/)+tools(/|$)',
              message: "server/ imports nothing from the game's build.",
            },
          ],
        },
      ],
    },
  },
);
