// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const fs = require('node:fs');
const path = require('node:path');

const repositoryDir = path.dirname(require.resolve('./package.json'));

// Workspace packages that ship as code of their own: each imports only what its package.json
// declares. Their tests and test rigs may also use the repository's own (dev) dependencies.
const workspacePackages = [
  'orbisk',
  ...fs.readdirSync(path.join(repositoryDir, 'packages')).map((name) => `packages/${name}`),
];
const declaredImports = workspacePackages.flatMap((dir) => {
  const tests = [`${dir}/**/*.test.ts`, `${dir}/**/*.test.tsx`, `${dir}/**/testing/**`];
  const declared = (packageDir, devDependencies) => ({
    'import/no-extraneous-dependencies': ['error', { packageDir, devDependencies }],
  });
  return [
    {
      files: [`${dir}/**`],
      ignores: tests,
      rules: declared([path.join(repositoryDir, dir)], false),
    },
    { files: tests, rules: declared([path.join(repositoryDir, dir), repositoryDir], true) },
  ];
});

// bench/ stands on the shared helpers of support/ like the tests and tools do; nothing stands on
// bench/.
const benchImports = {
  group: ['**/bench', '**/bench/**'],
  message: 'Only bench/ imports from bench/; helpers shared with tests and tools live in support/.',
};

// Code outside orbisk/ reaches the viewer through the subpaths its package.json exports, by the
// package's name or by a relative path alike: never into orbisk/src/. Imports, re-exports,
// import(), `typeof import()`, require() and jest's module calls.
const viewerSource = String.raw`/(^|\/)orbisk\/src(\/|$)/`;
const viewerInternals = {
  selector: [
    `ImportDeclaration[source.value=${viewerSource}]`,
    `ExportNamedDeclaration[source.value=${viewerSource}]`,
    `ExportAllDeclaration[source.value=${viewerSource}]`,
    `ImportExpression[source.value=${viewerSource}]`,
    `TSImportType[source.value=${viewerSource}]`,
    `CallExpression:matches([callee.name='require'], [callee.object.name=/^(jest|require)$/])[arguments.0.value=${viewerSource}]`,
  ].join(', '),
  message:
    "Import the viewer by the subpaths of orbisk/package.json's `exports` (orbisk/server/loopback, orbisk/testing/rawHttp, …), not from orbisk/src/.",
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['bench/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [benchImports] }],
    },
  },
  {
    rules: {
      // An effect without its dependencies runs on every render, or misses a change.
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.name=/^use(Layout|Insertion)?Effect$/][arguments.length=1], CallExpression[callee.property.name=/^use(Layout|Insertion)?Effect$/][arguments.length=1]',
          message: 'Give the effect its dependency list: without one it runs after every render.',
        },
        viewerInternals,
      ],
    },
  },
  {
    // The viewer runs on a phone and in a browser: it starts no processes. Rigs that do (the
    // desktop JVM of the Kotlin core) live beside what they drive.
    files: ['orbisk/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['node:child_process', 'child_process'].map((name) => ({
            name,
            message: 'The viewer package starts no processes.',
          })),
          patterns: [benchImports],
        },
      ],
    },
  },
  {
    // A promise nobody waits for needs its own rejection path, or its failure goes unnoticed.
    // Tests are left out: Testing Library's act() gives a thenable for synchronous work too.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'jest/**'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.web.json', './tsconfig.node.json'],
        tsconfigRootDir: repositoryDir,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
    },
  },
  {
    // Workspace packages stand on their own: they reach other code only through the packages
    // they declare, never by a relative path out of their folder.
    files: ['orbisk/**', 'packages/**'],
    rules: {
      'import/no-relative-packages': 'error',
    },
  },
  ...declaredImports,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'artifacts/*',
      'android/*',
      'ios/*',
      'orbisk/etc/assets/*',
      '**/*.json',
    ],
  },
]);
