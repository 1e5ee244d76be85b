/*
 * Each test lints a table of small made-up sources and checks which of them set off one chosen
 * ESLint rule, so the import limits in the project's lint config are themselves under test. A
 * table goes as a whole through the helper, which runs ESLint in a child Node process and hands
 * back rule ids in table order. The test then pairs each answer with its case by index and
 * compares the verdicts with the expected ones. The tables hold both forbidden and permitted
 * imports, so a rule that has grown too strict fails as surely as one that has gone missing.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * Becomes the child's working directory: `require('eslint')`, the lint config and the relative
 * `file` paths are all looked up from here.
 */
const projectDir = path.resolve(__dirname, '..');

/**
 * `file` is relative to the project root and is just a name given to ESLint; the text linted is
 * `source`. The path still matters, since it decides which config applies and where a relative
 * import starts. The base name matters too: the override in the script matches only `probe.ts`, so
 * a case named `probe.js` is linted without it.
 */
interface Case {
  file: string;
  source: string;
}

/** Lints each source as if it sat in `file`; gives the rule ids reported for each. */
function reportedRules(cases: Case[]): string[][] {
  // ESLint loads its flat config through import(), which jest's module system does not run.
  const script = `
    const { ESLint } = require('eslint');
    const cases = JSON.parse(process.argv[1]);
    (async () => {
      // The probes are in no TypeScript project: the rules that need types are off for them.
      const eslint = new ESLint({
        cwd: process.cwd(),
        overrideConfig: {
          files: ['**/probe.ts'],
          languageOptions: { parserOptions: { project: null } },
          rules: { '@typescript-eslint/no-floating-promises': 'off' },
        },
      });
      const rules = [];
      for (const { file, source } of cases) {
        const [result] = await eslint.lintText(source, { filePath: file });
        rules.push(result.messages.map((message) => message.ruleId));
      }
      process.stdout.write(JSON.stringify(rules));
    })();
  `;
  // No shell is involved, so quotes and newlines in the sources pass through unescaped. With `-e`
  // there is no script path in `argv`, which puts the JSON at index 1. The call blocks until the
  // child ends and throws if it exits with an error, so a crashed lint run fails the test instead
  // of looking like an empty report.
  const out = execFileSync(process.execPath, ['-e', script, JSON.stringify(cases)], {
    cwd: projectDir,
    encoding: 'utf8',
  });
  // Stdout must hold nothing but this JSON; a stray log in the script would break the parse. The
  // outer array has one entry per case, in the order given, and an entry is empty when nothing was
  // reported.
  return JSON.parse(out);
}

/**
 * This rule resolves a relative import and compares the package it lands in with the importer's.
 * From `orbisk/src`, `../../toolkit` climbs to the project root and leaves the package, while
 * `../completer` from `orbisk/src/server` stays in `orbisk/src`. An import that doesn't resolve is
 * not reported, so the flagged cases must point at modules that exist.
 */
const rule = 'import/no-relative-packages';

describe('workspace packages', () => {
  const cases: (Case & { reaches: string; flagged: boolean })[] = [
    {
      reaches: 'the toolkit',
      file: 'orbisk/src/probe.ts',
      source: "import { toColor } from '../../toolkit';\nexport const c = toColor;\n",
      flagged: true,
    },
    {
      reaches: "the app's settings from a subfolder",
      file: 'orbisk/src/server/probe.ts',
      source:
        "import { sampleModelHost } from '../../../app/config';\nexport const h = sampleModelHost;\n",
      flagged: true,
    },
    {
      reaches: 'another package by its path',
      file: 'orbisk/src/probe.ts',
      source:
        "import { ScreenState } from '../../packages/screen-state/src/state';\nexport const s = ScreenState;\n",
      flagged: true,
    },
    {
      reaches: 'the toolkit from the state package',
      file: 'packages/screen-state/src/probe.ts',
      source: "import { Text } from '../../../toolkit';\nexport const t = Text;\n",
      flagged: true,
    },
    {
      reaches: 'a declared package',
      file: 'orbisk/src/probe.ts',
      source: "import { ScreenState } from 'screen-state';\nexport const s = ScreenState;\n",
      flagged: false,
    },
    {
      reaches: 'its own files',
      file: 'orbisk/src/server/probe.ts',
      source: "import { Completer } from '../completer';\nexport const c = Completer;\n",
      flagged: false,
    },
  ];

  it('import other code only by package name', () => {
    // One call for the whole table starts a single child process and loads ESLint once.
    const reported = reportedRules(cases);
    // Looks for the one rule under test, because a probe may set off others that don't matter
    // here. The label travels with the verdict so that a failed comparison names the case.
    const outcomes = cases.map(({ reaches }, i) => ({
      reaches,
      flagged: reported[i].includes(rule),
    }));
    expect(outcomes).toEqual(cases.map(({ reaches, flagged }) => ({ reaches, flagged })));
  });

  const declared = 'import/no-extraneous-dependencies';
  const packageCases: (Case & { imports: string; flagged: boolean })[] = [
    {
      imports: 'a package only the app declares',
      file: 'orbisk/src/probe.ts',
      source: "import { Scene } from 'three';\nexport const s = Scene;\n",
      flagged: true,
    },
    {
      imports: 'a dev dependency of the app',
      file: 'packages/screen-state/src/probe.ts',
      source: "import { render } from '@testing-library/react-native';\nexport const r = render;\n",
      flagged: true,
    },
    {
      imports: 'a workspace package it declares',
      file: 'orbisk/src/probe.ts',
      source:
        "import { startActivity } from 'activity-launcher';\nexport const s = startActivity;\n",
      flagged: false,
    },
    {
      imports: 'a peer dependency it declares',
      file: 'orbisk/src/webview/probe.ts',
      source: "import { WebView } from 'react-native-webview';\nexport const w = WebView;\n",
      flagged: false,
    },
    {
      imports: 'a dev dependency of the app, in a test rig',
      file: 'orbisk/src/testing/probe.ts',
      source: "import { render } from '@testing-library/react-native';\nexport const r = render;\n",
      flagged: false,
    },
  ];

  it('import only the packages their package.json declares', () => {
    const reported = reportedRules(packageCases);
    const outcomes = packageCases.map(({ imports }, i) => ({
      imports,
      flagged: reported[i].includes(declared),
    }));
    expect(outcomes).toEqual(packageCases.map(({ imports, flagged }) => ({ imports, flagged })));
  });
});

describe('what stands on what', () => {
  // The rule compares the import as it is written, so `child_process` and `node:child_process` are
  // separate spellings and each has a case.
  const restricted = 'no-restricted-imports';
  // Again the place decides: `spawn` is refused under `orbisk/src` and accepted in
  // `modules/loopback-server/testing`, and `bench/` may import its own `./stats`.
  const cases: (Case & { what: string; flagged: boolean })[] = [
    {
      what: 'a browser test reaching into bench/',
      file: 'e2e/probe.ts',
      source: "import { sleep } from '../bench/stats';\nexport const s = sleep;\n",
      flagged: true,
    },
    {
      what: 'a tool reaching into bench/',
      file: 'scripts/probe.ts',
      source: "import { table } from '../bench/stats';\nexport const t = table;\n",
      flagged: true,
    },
    {
      what: 'the viewer reaching into bench/',
      file: 'orbisk/src/probe.ts',
      source: "import { sleep } from '../../bench/stats';\nexport const s = sleep;\n",
      flagged: true,
    },
    {
      what: 'the viewer starting a process',
      file: 'orbisk/src/server/probe.ts',
      source: "import { spawn } from 'node:child_process';\nexport const s = spawn;\n",
      flagged: true,
    },
    {
      what: 'the viewer starting a process, without the node: prefix',
      file: 'orbisk/src/probe.ts',
      source: "import { spawn } from 'child_process';\nexport const s = spawn;\n",
      flagged: true,
    },
    {
      what: 'a benchmark using its own files',
      file: 'bench/probe.ts',
      source: "import { sleep } from './stats';\nexport const s = sleep;\n",
      flagged: false,
    },
    {
      what: 'a browser test using the shared helpers',
      file: 'e2e/probe.ts',
      source: "import { runNginx } from '../support/nginx';\nexport const r = runNginx;\n",
      flagged: false,
    },
    {
      what: 'the JVM rig starting its JVM',
      file: 'modules/loopback-server/testing/probe.ts',
      source: "import { spawn } from 'node:child_process';\nexport const s = spawn;\n",
      flagged: false,
    },
  ];

  it('keep bench/ a leaf and the viewer free of processes', () => {
    const reported = reportedRules(cases);
    const outcomes = cases.map(({ what }, i) => ({
      what,
      flagged: reported[i].includes(restricted),
    }));
    // Comparing the full list shows every wrong verdict in one failure rather than stopping at the
    // first.
    expect(outcomes).toEqual(cases.map(({ what, flagged }) => ({ what, flagged })));
  });
});

describe('the viewer package', () => {
  // This rule matches syntax nodes, so it can also cover `require`, `jest.mock`, `import()` and
  // import types, which a check on import declarations alone would not see.
  const restricted = 'no-restricted-syntax';
  // The flagged cases go through the same folder, `orbisk/src`, each by a different form of import
  // or from a different place. `orbisk/server/loopback` passes because it has no `src` step, and
  // the `path.resolve` case shows that merely naming such a path in a string is allowed.
  const cases: (Case & { what: string; flagged: boolean })[] = [
    {
      what: 'the app importing its files by a relative path',
      file: 'app/probe.ts',
      source:
        "import { bindLoopback } from '../orbisk/src/server/loopback';\nexport const b = bindLoopback;\n",
      flagged: true,
    },
    {
      what: "a module's test rig importing a type by the package's name",
      file: 'modules/loopback-server/testing/probe.ts',
      source:
        "import type { LoopbackServer } from 'orbisk/src/server/loopback.types';\nexport type S = LoopbackServer;\n",
      flagged: true,
    },
    {
      what: 'a browser test passing on one of its files',
      file: 'e2e/probe.ts',
      source: "export { request } from '../orbisk/src/testing/rawHttp';\n",
      flagged: true,
    },
    {
      what: 'a benchmark importing one of its files',
      file: 'bench/probe.ts',
      source:
        "import { request } from '../orbisk/src/testing/rawHttp';\nexport const r = request;\n",
      flagged: true,
    },
    {
      what: "jest's setup taking one of its files",
      file: 'jest/probe.js',
      source:
        "jest.mock('react-native-webview', () => jest.requireActual('../orbisk/src/testing/webViewMock'));\n",
      flagged: true,
    },
    {
      what: 'a test mocking one of its files',
      file: 'app/probe.ts',
      source: "jest.mock('../orbisk/src/server/loopback', () => ({}));\n",
      flagged: true,
    },
    {
      what: 'a tool requiring one of its files',
      file: 'support/probe.ts',
      source: "export const m: unknown = require('../orbisk/src/orbisk');\n",
      flagged: true,
    },
    {
      what: 'a type taken by import()',
      file: 'support/probe.ts',
      source: "export type M = typeof import('../orbisk/src/orbisk');\n",
      flagged: true,
    },
    {
      what: 'a file loaded by import()',
      file: 'support/probe.ts',
      source: "export const load = () => import('../orbisk/src/orbisk');\n",
      flagged: true,
    },
    {
      what: 'the app importing an exported subpath',
      file: 'app/probe.ts',
      source:
        "import { bindLoopback } from 'orbisk/server/loopback';\nexport const b = bindLoopback;\n",
      flagged: false,
    },
    {
      what: 'the viewer importing its own files',
      file: 'orbisk/src/probe.ts',
      source: "import { bindLoopback } from './server/loopback';\nexport const b = bindLoopback;\n",
      flagged: false,
    },
    {
      what: "a tool naming one of its files' path",
      file: 'support/probe.ts',
      source:
        "import path from 'node:path';\nexport const f = path.resolve(__dirname, '../orbisk/src/orbisk.tsx');\n",
      flagged: false,
    },
  ];

  it('is reached from outside only through the subpaths it exports', () => {
    const reported = reportedRules(cases);
    const outcomes = cases.map(({ what }, i) => ({
      what,
      flagged: reported[i].includes(restricted),
    }));
    expect(outcomes).toEqual(cases.map(({ what, flagged }) => ({ what, flagged })));
  });
});
