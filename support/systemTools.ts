// The system tools `npm test` calls and how to tell whether each is there (runs under Node on a
// development machine): the list behind the preflight (scripts/preflight.ts), `.ci/run`'s and the
// README's apt line, and what `npm run bench` installs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';

import { findExecutable } from '../preview/executables';
import { chromiumNames } from '../preview/chromium';
import { findFirefox, findMiniBrowser, findWebKitDriver } from './browserEngines';
import { aptInstallLine, findSystemTool, sbinDirs } from './debianTool';

/** Where to look: the environment (PATH, CHROMIUM_PATH) and the folders searched beyond PATH. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface Search {
  env: Env;
  extraDirs: readonly string[];
  /** Where to look for WebKitGTK's MiniBrowser (`/usr/lib` and `/usr/lib64` unless given). */
  libDirs?: readonly string[];
}

interface Requirement {
  /** What the run needs, as the message names it. */
  what: string;
  debianPackage: string;
  /** Why it is not usable, or undefined when it is. */
  problem(search: Search): string | undefined;
}

const jdk = 'openjdk-17-jdk-headless';
const minimumJava = 17;

/** The major version in `java -version` / `javac -version` output: "17.0.2", "1.8.0_402", "21". */
function javaMajor(output: string): number | undefined {
  const version = /(?:version "|javac )(\d+)(?:\.(\d+))?/.exec(output);
  if (!version) return undefined;
  const major = Number(version[1]);
  return major === 1 && version[2] ? Number(version[2]) : major;
}

/** The JDK's own record of its version (`<home>/release`), read without starting a JVM. */
function releaseVersion(binary: string): string | undefined {
  try {
    const home = path.dirname(path.dirname(realpathSync(binary)));
    const version = /^JAVA_VERSION="([^"]+)"/m.exec(
      readFileSync(path.join(home, 'release'), 'utf8'),
    );
    return version ? `version "${version[1]}"` : undefined;
  } catch {
    return undefined;
  }
}

function runVersion(binary: string, env: Env): string {
  const run = spawnSync(binary, ['-version'], {
    encoding: 'utf8',
    env: { NODE_ENV: process.env.NODE_ENV, ...env },
    timeout: 10_000,
  });
  return `${run.stdout ?? ''}${run.stderr ?? ''}`;
}

function javaTool(binary: 'java' | 'javac', use: string): Requirement {
  return {
    what: `${binary} ${minimumJava} or newer (${use})`,
    debianPackage: jdk,
    problem: ({ env, extraDirs }) => {
      const found = findSystemTool(binary, env, extraDirs);
      if (!found) return 'not found';
      const major = javaMajor(releaseVersion(found) ?? runVersion(found, env));
      if (major === undefined) return `${found} -version printed no version`;
      return major < minimumJava ? `${found} is version ${major}` : undefined;
    },
  };
}

function onPath(binary: string, what: string, debianPackage: string): Requirement {
  return {
    what: `${binary} (${what})`,
    debianPackage,
    problem: ({ env, extraDirs }) =>
      findSystemTool(binary, env, extraDirs) ? undefined : 'not found',
  };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const requirements: readonly Requirement[] = [
  {
    what: 'Chromium (the browser tests, the preview window)',
    debianPackage: 'chromium',
    problem: ({ env }) => {
      const configured = env.CHROMIUM_PATH;
      if (configured) {
        return isExecutable(configured) ? undefined : `CHROMIUM_PATH=${configured} is no program`;
      }
      const dirs = (env.PATH ?? '').split(path.delimiter);
      return findExecutable(chromiumNames, dirs)
        ? undefined
        : `none of ${chromiumNames.join(', ')} on PATH, and no CHROMIUM_PATH`;
    },
  },
  onPath('Xvfb', 'the test of the preview window', 'xvfb'),
  javaTool('java', 'kotlinc and the Kotlin server core'),
  javaTool('javac', 'the JDK the Kotlin build runs on'),
  onPath('nginx', 'serving the static web build', 'nginx'),
  onPath('git', 'the file list of the Android prebuild check', 'git'),
  {
    what: 'Firefox ESR (the browser tests in Firefox)',
    debianPackage: 'firefox-esr',
    problem: ({ env }) =>
      findFirefox((env.PATH ?? '').split(path.delimiter)) ? undefined : 'not found',
  },
  {
    what: "WebKitGTK's MiniBrowser (the browser tests in WebKit)",
    debianPackage: 'libwebkit2gtk-4.1-0',
    problem: ({ libDirs }) => (findMiniBrowser(libDirs) ? undefined : 'not found'),
  },
  {
    what: 'WebKitWebDriver (drives WebKit in the browser tests)',
    debianPackage: 'webkit2gtk-driver',
    problem: ({ env }) =>
      findWebKitDriver((env.PATH ?? '').split(path.delimiter)) ? undefined : 'not found',
  },
];

/** The Debian packages of every requirement: the README's and `.ci/run`'s apt line. */
export const systemPackages = [...new Set(requirements.map((r) => r.debianPackage))];

export interface Missing {
  what: string;
  problem: string;
  debianPackage: string;
}

export function missingTools(
  search: Search = { env: process.env, extraDirs: sbinDirs },
): Missing[] {
  return requirements.flatMap(({ what, debianPackage, problem }) => {
    const found = problem(search);
    return found === undefined ? [] : [{ what, debianPackage, problem: found }];
  });
}

export function missingMessage(missing: readonly Missing[]): string {
  return [
    'npm test needs system tools that are missing:',
    ...missing.map(({ what, problem }) => `  - ${what}: ${problem}`),
    'Install them (Debian or Ubuntu) with:',
    `  ${aptInstallLine(missing.map(({ debianPackage }) => debianPackage))}`,
  ].join('\n');
}
