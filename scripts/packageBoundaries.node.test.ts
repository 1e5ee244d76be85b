import { execFileSync } from 'node:child_process';
import path from 'node:path';

const projectDir = path.resolve(__dirname, '..');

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
      const eslint = new ESLint({ cwd: process.cwd() });
      const rules = [];
      for (const { file, source } of cases) {
        const [result] = await eslint.lintText(source, { filePath: file });
        rules.push(result.messages.map((message) => message.ruleId));
      }
      process.stdout.write(JSON.stringify(rules));
    })();
  `;
  const out = execFileSync(process.execPath, ['-e', script, JSON.stringify(cases)], {
    cwd: projectDir,
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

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
    const reported = reportedRules(cases);
    const outcomes = cases.map(({ reaches }, i) => ({
      reaches,
      flagged: reported[i].includes(rule),
    }));
    expect(outcomes).toEqual(cases.map(({ reaches, flagged }) => ({ reaches, flagged })));
  });
});
