/*
 * Runs the real jest configuration in throwaway copies of the checkout and compares the tests jest
 * lists with the ones expected. Each copy gets the configuration files plus placeholder tests,
 * some to be listed and some to be left out. The copies differ only in the folders above them, so
 * an ignore pattern that matches the path above the root makes a case fail.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

// The files jest.config.js names, so that jest takes it as it is in a copy of the checkout.
const configFiles = [
  'jest.config.js',
  'babel.config.js',
  'jest/setup.native.js',
  'jest/assetStub.js',
  'jest/compileKotlinCore.ts',
  'e2e/globalSetup.ts',
  'modules/activity-launcher/mock.ts',
];

const found = [
  'app/screen.test.tsx',
  'app/screen.web.test.tsx',
  'scripts/tool.node.test.ts',
  'e2e/window.e2e.test.ts',
  // Folders of these names are the project's own below the root.
  'modules/server/android/core.test.ts',
  'docs/dist/page.test.ts',
];
/**
 * Four sit in output folders directly below the root; the last shows that node_modules is left out
 * at any depth.
 */
const ignored = [
  'android/app/generated.test.ts',
  'dist/bundle.test.ts',
  'web-build/page.test.ts',
  'artifacts/shot.test.ts',
  'orbisk/node_modules/library/own.test.ts',
];

/** The tests jest lists in a copy of the checkout's jest setup made at `checkout`. */
function listedTests(checkout: string): string[] {
  for (const file of [...configFiles, ...found, ...ignored]) {
    const target = path.join(checkout, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The placeholder body never runs, since --listTests only prints paths.
    if (configFiles.includes(file)) fs.copyFileSync(path.join(root, file), target);
    else fs.writeFileSync(target, "it('runs', () => {});\n");
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(checkout, 'node_modules'), 'dir');
  const output = execFileSync(
    process.execPath,
    [require.resolve('jest/bin/jest', { paths: [root] }), '--listTests', '--json'],
    { cwd: checkout, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  // Jest prints absolute paths; sorting makes the comparison independent of its order.
  return (JSON.parse(output) as string[]).map((file) => path.relative(checkout, file)).sort();
}

describe('the test folders jest leaves out', () => {
  let scratch: string;
  beforeEach(() => {
    // The real path matters where the temporary folder is a symlink: otherwise path.relative could
    // yield "../" paths.
    scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavlora-jest-')));
  });
  // Removes the node_modules link itself, not the folder it points to.
  afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it.each([
    ['a checkout in a folder named android', 'android/tavlora'],
    ['a checkout under dist/ and artifacts/', 'artifacts/dist/tavlora'],
    ['a checkout elsewhere', 'work/tavlora'],
  ])('are those at its root: %s finds its tests', (_name, at) => {
    const checkout = path.join(scratch, at);
    expect(listedTests(checkout)).toEqual([...found].sort());
  });
});
