/*
 * Exercises the preflight check against throwaway folders of tiny shell scripts, so most results
 * do not depend on what the machine has installed. Each case builds a folder of fake tools, wraps
 * it in a search description and compares what missingTools reports, and often the apt-get line as
 * well. One case runs the real script as a child process to check its exit status and stderr. The
 * last suite compares the package list with the README and `.ci/run`, which must agree in content
 * and order.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { missingMessage, missingTools, systemPackages, type Env } from './systemTools';

const projectDir = path.resolve(__dirname, '..');

/**
 * Assigned only once the hooks run, so the it.each tables, which are evaluated earlier, hold tool
 * names and leave the building of folders to the test bodies.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tavlora-preflight-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const javaVersions = { java: 'openjdk version "17.0.2" 2022-01-18', javac: 'javac 17.0.2' };
type Tool =
  'chromium' | 'Xvfb' | 'java' | 'javac' | 'nginx' | 'git' | 'firefox-esr' | 'WebKitWebDriver';
/**
 * Firefox and WebKitWebDriver are left out because search() adds them from a folder of their own.
 */
const allTools: Tool[] = ['chromium', 'Xvfb', 'java', 'javac', 'nginx', 'git'];

/**
 * Shared by fakeBin and fakeLib. Each call needs a fresh number, since mkdirSync without recursive
 * throws on a folder that exists.
 */
let dirs = 0;
/** A PATH folder of stand-ins for `tools`; java and javac print `versions`. */
function fakeBin(tools: readonly Tool[], versions: Partial<Record<Tool, string>> = {}): string {
  const dir = path.join(scratch, `bin-${dirs++}`);
  mkdirSync(dir);
  for (const tool of tools) {
    // Tools other than java and javac get undefined here, despite the cast, and their script just
    // exits 0.
    const version = { ...javaVersions, ...versions }[tool as 'java'];
    const file = path.join(dir, tool);
    // The version goes to stderr, which runVersion reads along with stdout. It gets that far
    // because no JDK `release` file lies in the scratch folder, the parent of the bin folder; one
    // there would override these versions.
    writeFileSync(file, `#!/bin/sh\n${version ? `echo '${version}' >&2\n` : ''}exit 0\n`);
    chmodSync(file, 0o755);
  }
  return dir;
}

/** A library folder holding WebKitGTK's MiniBrowser where Debian puts it. */
function fakeLib(): string {
  const dir = path.join(scratch, `lib-${dirs++}`);
  // findMiniBrowser looks in a root and one level below it, so the triplet folder must be a direct
  // child of the returned folder.
  mkdirSync(path.join(dir, 'x86_64-linux-gnu', 'webkit2gtk-4.1'), { recursive: true });
  const file = path.join(dir, 'x86_64-linux-gnu', 'webkit2gtk-4.1', 'MiniBrowser');
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  chmodSync(file, 0o755);
  return dir;
}

type Engine = 'firefox-esr' | 'WebKitWebDriver' | 'MiniBrowser';
const allEngines: Engine[] = ['firefox-esr', 'WebKitWebDriver', 'MiniBrowser'];

/** Where the preflight looks: `dir` and the browser engines of `engines` (all unless given). */
function search(dir: string, env: Env = {}, engines: readonly Engine[] = allEngines) {
  const onPath = engines.filter((e): e is Engine & Tool => e !== 'MiniBrowser');
  // The empty lists matter: leaving out libDirs would search the real /usr/lib, and sbin folders
  // in extraDirs could turn up the machine's own nginx.
  return {
    env: { PATH: [dir, fakeBin(onPath)].join(path.delimiter), ...env },
    extraDirs: [],
    libDirs: engines.includes('MiniBrowser') ? [fakeLib()] : [],
  };
}

describe('the preflight of npm test', () => {
  it('passes with every tool present', () => {
    expect(missingTools(search(fakeBin(allTools)))).toEqual([]);
  });

  // The space in `/^java /` keeps a javac entry from matching. In the 1.8 row, javaMajor sees
  // major 1 and takes the second number, so 1.8.0_402 is reported as version 8.
  it.each<[string, Tool[], Partial<Record<Tool, string>>, Env, RegExp, string]>([
    ['no Chromium', ['Xvfb', 'java', 'javac', 'nginx', 'git'], {}, {}, /^Chromium/, 'chromium'],
    [
      'a CHROMIUM_PATH that is no program',
      allTools,
      {},
      { CHROMIUM_PATH: '/nonexistent/chromium' },
      /^Chromium/,
      'chromium',
    ],
    ['no Xvfb', ['chromium', 'java', 'javac', 'nginx', 'git'], {}, {}, /^Xvfb/, 'xvfb'],
    [
      'no java',
      ['chromium', 'Xvfb', 'javac', 'nginx', 'git'],
      {},
      {},
      /^java /,
      'openjdk-17-jdk-headless',
    ],
    [
      'no javac',
      ['chromium', 'Xvfb', 'java', 'nginx', 'git'],
      {},
      {},
      /^javac /,
      'openjdk-17-jdk-headless',
    ],
    [
      'java 11',
      allTools,
      { java: 'openjdk version "11.0.22" 2024-01-16' },
      {},
      /^java 17 or newer.*version 11$/,
      'openjdk-17-jdk-headless',
    ],
    [
      'javac 1.8',
      allTools,
      { javac: 'javac 1.8.0_402' },
      {},
      /^javac 17 or newer.*version 8$/,
      'openjdk-17-jdk-headless',
    ],
    ['no nginx', ['chromium', 'Xvfb', 'java', 'javac', 'git'], {}, {}, /^nginx/, 'nginx'],
    ['no git', ['chromium', 'Xvfb', 'java', 'javac', 'nginx'], {}, {}, /^git/, 'git'],
  ])('names what is missing with %s', (_, tools, versions, env, named, debianPackage) => {
    const missing = missingTools(search(fakeBin(tools, versions), env));
    // Comparing with a one-element array also fails if a second tool is reported.
    expect(missing.map(({ what, problem }) => `${what}: ${problem}`)).toEqual([
      expect.stringMatching(named),
    ]);
    expect(missingMessage(missing).split('\n').at(-1)).toBe(
      `  sudo apt-get install ${debianPackage}`,
    );
  });

  it.each<[Engine, RegExp, string]>([
    ['firefox-esr', /^Firefox ESR/, 'firefox-esr'],
    ['MiniBrowser', /^WebKitGTK's MiniBrowser/, 'libwebkit2gtk-4.1-0'],
    ['WebKitWebDriver', /^WebKitWebDriver/, 'webkit2gtk-driver'],
  ])('names a missing browser engine: no %s', (engine, named, debianPackage) => {
    const engines = allEngines.filter((e) => e !== engine);
    const missing = missingTools(search(fakeBin(allTools), {}, engines));
    expect(missing.map(({ what }) => what)).toEqual([expect.stringMatching(named)]);
    expect(missing[0].debianPackage).toBe(debianPackage);
  });

  it('takes a CHROMIUM_PATH outside PATH', () => {
    const elsewhere = fakeBin(['chromium']);
    const dir = fakeBin(['Xvfb', 'java', 'javac', 'nginx', 'git']);
    const env = { CHROMIUM_PATH: path.join(elsewhere, 'chromium') };
    expect(missingTools(search(dir, env))).toEqual([]);
  });

  it('stops with one message that lists every missing tool and the one apt-get line', () => {
    // Node is started by its full path because the child's PATH holds only the fakes.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/preflight.ts'], {
      cwd: projectDir,
      encoding: 'utf8',
      // nginx may sit in /usr/sbin, which the script also searches.
      env: { NODE_ENV: 'test', PATH: fakeBin(['git', 'nginx']), HOME: scratch },
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines[0]).toBe('npm test needs system tools that are missing:');
    // MiniBrowser is looked for where Debian puts it, not on PATH: this machine's may be found.
    const named = lines.filter((line) => line.startsWith('  - '));
    // Chromium, Xvfb, java, javac, Firefox and WebKitWebDriver make six; MiniBrowser may be a
    // seventh. java and javac share one package, so the apt-get line names it once.
    expect(named.length).toBeGreaterThanOrEqual(6);
    expect(lines.at(-1)).toMatch(
      /^ {2}sudo apt-get install chromium xvfb openjdk-17-jdk-headless firefox-esr( libwebkit2gtk-4\.1-0)? webkit2gtk-driver$/,
    );
  });
});

describe('the system packages', () => {
  it("are the same in the preflight, the README's quick start and .ci/run", () => {
    const readme = readFileSync(path.join(projectDir, 'README.md'), 'utf8');
    // Captures the packages up to a trailing `#` comment or the line's end. Without such a line
    // the value is undefined and the comparison fails.
    const quickStart = /^sudo apt-get install ([^#\n]+?)\s*(?:#.*)?$/m.exec(readme)?.[1];
    const ci = readFileSync(path.join(projectDir, '.ci/run'), 'utf8');
    // Expects `.ci/run` to append one package per `missing+=(...)`, in the order of the
    // requirements.
    const installed = [...ci.matchAll(/missing\+=\((\S+)\)/g)].map((match) => match[1]);
    expect(quickStart?.split(/\s+/)).toEqual(systemPackages);
    expect(installed).toEqual(systemPackages);
  });
});
