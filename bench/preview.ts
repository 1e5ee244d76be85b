// The web preview: a cold `npm start` (bundle already built) to the welcome screen's first
// paint, and the web bundle's size against a blank Expo web export, with what it is made of.
import { spawn } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { chromiumFlags, requireChromium, trustFlag } from '../preview/chromium';
import { projectDir } from '../preview/webExport';
import { bundleModules, packageOf } from './bundleModules';
import { startScript } from './child';
import { figure, median, ratio, table, watchMachine } from './stats';

/**
 * The fixed locale keeps the grouping the same on each machine: 1234567 prints as 1,234,567.
 */
const bytes = (count: number) => count.toLocaleString('en-US');
const runs = Number(process.env.BENCH_PREVIEW_RUNS ?? 5);
const phone = { width: 412, height: 915 };

/**
 * Milliseconds, from two clocks: `host`, `launch` and `total` are measured in this process, while
 * `painted`, `presented` and `welcome` count from the navigation's start on the page's own clock.
 * `totalPaint` joins the two.
 */
interface ColdStart {
  host: number;
  launch: number;
  painted: number;
  presented: number;
  welcome: number;
  total: number;
  totalPaint: number;
}

/**
 * Each call starts a host process and a browser of its own and stops both at the end, so one run's
 * server and browser don't serve the next.
 */
async function coldStart(executablePath: string): Promise<ColdStart> {
  const started = performance.now();
  const host = await startScript<{ url: string; spkiHash: string }>('previewHost.ts');
  const hostReady = performance.now();
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), trustFlag(host.info.spkiHash), '--use-angle=swiftshader'],
  });
  try {
    const launched = performance.now();
    const page = await browser.newPage({ viewport: phone });
    // Read right before `goto`, so that it lies close to the zero of the page's clock;
    // `totalPaint` relies on that to add a page time to it.
    const navigating = performance.now();
    // Waiting only for the commit lets the polling below begin while the page still loads; waiting
    // for the load event could notice the text late.
    await page.goto(host.info.url, { waitUntil: 'commit' });
    // Page clock: milliseconds since the navigation began.
    const welcome = (await (
      await page.waitForFunction(
        () => (document.body?.innerText.includes('Tavlora') ? performance.now() : 0),
        undefined,
        { polling: 'raf' },
      )
    ).jsonValue()) as number;
    // Read once the value is back from the browser, so `total` includes that round trip, while
    // `welcome` was taken inside the page.
    const shown = performance.now();
    // Chromium gives the paint's own time and, as its start, when it reached the screen.
    const { painted, presented } = await page.evaluate(
      () =>
        new Promise<{ painted: number; presented: number }>((resolve) => {
          // By now the first paint may be over: `buffered` below also delivers entries recorded
          // before the observer existed.
          new PerformanceObserver((entries) => {
            const paint = entries.getEntriesByName('first-contentful-paint')[0] as
              (PerformanceEntry & { paintTime?: number }) | undefined;
            // A batch can hold another paint entry without this one; the promise then stays open
            // for a later batch or the timeout.
            if (paint)
              resolve({ painted: paint.paintTime ?? paint.startTime, presented: paint.startTime });
          }).observe({ type: 'paint', buffered: true });
          // Keeps the run from hanging when no paint entry comes. After a paint has resolved the
          // promise, this second call changes nothing.
          setTimeout(() => resolve({ painted: Number.NaN, presented: Number.NaN }), 5_000);
        }),
    );
    // With navigation begun 1,200 ms after the start and the paint on screen at 300 ms on the
    // page's clock, `totalPaint` is 1,500 ms.
    return {
      host: hostReady - started,
      launch: launched - hostReady,
      painted,
      presented,
      welcome,
      total: shown - started,
      totalPaint: navigating - started + presented,
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}

interface BundleSize {
  files: number;
  raw: number;
  gzip: number;
  /** Bytes per source file, from the source maps, largest first. */
  modules: [string, number][];
}

/**
 * Counts the .js files directly in the export's web folder. Each is compressed by itself and the
 * results are added, so `gzip` is the sum of separate files, not the size of one joined archive.
 */
function bundleSize(distDir: string): BundleSize {
  const dir = path.join(distDir, '_expo/static/js/web');
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  const modules: [string, number][] = [];
  for (const name of files) {
    // The exports are made with source maps: their link is not part of the bundle's size.
    const bytes = readFileSync(path.join(dir, name))
      .toString('utf8')
      .replace(/\n\/\/# sourceMappingURL=.*\n?$/, '');
    // Counts UTF-8 bytes, not string length: "é" is one character but two bytes.
    raw += Buffer.byteLength(bytes);
    gzip += gzipSync(bytes).byteLength;
    const map = path.join(dir, `${name}.map`);
    // A script without a map beside it still counts in `raw` and `gzip`, but adds nothing to
    // `modules`.
    if (readdirSync(dir).includes(`${name}.map`)) modules.push(...bundleModules(bytes, map));
  }
  // Sorted in descending order because `main` takes the first entries as the largest.
  return { files: files.length, raw, gzip, modules: modules.sort((a, b) => b[1] - a[1]) };
}

/**
 * Runs a command to its end, dropping its standard output and letting its errors through to the
 * terminal. A command ended by a signal has a null exit code, so it rejects too.
 */
function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * `--output-dir` must stay last: `exportWeb` appends the folder that is its value.
 */
const exportArgs = ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir'];

/** The web export of the app in `dir`, made with source maps in a scratch folder. */
async function exportWeb(dir: string): Promise<BundleSize> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-export-'));
  try {
    await run('npx', [...exportArgs, out], dir);
    // Everything is read synchronously into the result here, before the `finally` block deletes
    // the folder.
    return bundleSize(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** A one-View Expo app on this repo's Expo, exported for the web in a scratch folder. */
async function blankExport(): Promise<BundleSize> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-blank-'));
  try {
    const own = JSON.parse(readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // The blank app takes the version ranges of these from the repo's own package.json, so that
    // the comparison shows what the app adds and not a difference between versions.
    const pick = [
      'expo',
      'react',
      'react-dom',
      'react-native',
      'react-native-web',
      '@expo/metro-runtime',
    ];
    const files: Record<string, string> = {
      'package.json': JSON.stringify({
        name: 'blank',
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: Object.fromEntries(pick.map((name) => [name, own.dependencies[name]])),
      }),
      'app.json': JSON.stringify({
        expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
      }),
      'index.js': [
        "import { registerRootComponent } from 'expo';",
        "import App from './App';",
        'registerRootComponent(App);',
      ].join('\n'),
      'App.js': [
        "import { View } from 'react-native';",
        'export default function App() {',
        '  return <View />;',
        '}',
      ].join('\n'),
      'babel.config.js': "module.exports = { presets: ['babel-preset-expo'] };",
      // The shared node_modules lies outside this folder: Metro must be told to look there.
      'metro.config.js': [
        "const { getDefaultConfig } = require('expo/metro-config');",
        'const config = getDefaultConfig(__dirname);',
        `config.watchFolders = [${JSON.stringify(path.join(projectDir, 'node_modules'))}];`,
        'module.exports = config;',
      ].join('\n'),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(scratch, name), text);
    // The link spares an install and gives the blank app the very packages the repo's own export
    // uses.
    symlinkSync(path.join(projectDir, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    // The `await` matters: returning the bare promise would run `finally` at once and delete the
    // folder under the running export.
    return await exportWeb(scratch);
  } finally {
    // Removing the folder deletes the `node_modules` link itself, not the packages it points to.
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const machine = watchMachine();
  const executablePath = requireChromium();

  // Builds the benchmarks' own export when it is missing or stale; not timed.
  const warm = await startScript<{ url: string }>('previewHost.ts');
  // Stopped before the timed runs, each of which starts its own host.
  await warm.stop();

  const starts: ColdStart[] = [];
  // One after another, since parallel starts would compete for the CPU and lengthen each other's
  // times.
  for (let i = 0; i < runs; i++) starts.push(await coldStart(executablePath));
  // The median is taken for each field by itself, so the rows can come from different runs and
  // need not add up to the totals.
  const column = (pick: (start: ColdStart) => number) => figure(median(starts.map(pick)));

  const ours = await exportWeb(projectDir);
  const blank = await blankExport();

  console.log(`\nPreview cold start (bundle already built), median of ${runs}\n`);
  console.log(
    table(
      ['step', 'median ms', 'runs'],
      [
        [
          'host process started → serving',
          column((s) => s.host),
          starts.map((s) => figure(s.host)).join(', '),
        ],
        [
          'Chromium launched',
          column((s) => s.launch),
          starts.map((s) => figure(s.launch)).join(', '),
        ],
        [
          'navigation → first contentful paint (painted)',
          column((s) => s.painted),
          starts.map((s) => figure(s.painted)).join(', '),
        ],
        [
          'navigation → first contentful paint (on screen)',
          column((s) => s.presented),
          starts.map((s) => figure(s.presented)).join(', '),
        ],
        [
          'navigation → "Tavlora" in the page',
          column((s) => s.welcome),
          starts.map((s) => figure(s.welcome)).join(', '),
        ],
        [
          'cold start → first contentful paint on screen',
          column((s) => s.totalPaint),
          starts.map((s) => figure(s.totalPaint)).join(', '),
        ],
        [
          'cold start → "Tavlora" in the page',
          column((s) => s.total),
          starts.map((s) => figure(s.total)).join(', '),
        ],
      ],
    ),
  );
  const firstPaint = median(starts.map((s) => s.totalPaint));
  console.log(
    `\nTarget: cold start → first contentful paint on screen ≤ 2,000 ms: ` +
      `${figure(firstPaint)} ms, ${firstPaint <= 2000 ? 'met' : 'MISSED'}`,
  );
  console.log('\nWeb bundle (_expo/static/js/web/*.js)\n');
  console.log(
    table(
      ['', 'files', 'raw bytes', 'gzip bytes'],
      [
        ['Tavlora', String(ours.files), bytes(ours.raw), bytes(ours.gzip)],
        ['blank Expo app (one View)', String(blank.files), bytes(blank.raw), bytes(blank.gzip)],
        ['Tavlora ÷ blank', '', ratio(ours.raw, blank.raw), ratio(ours.gzip, blank.gzip)],
      ],
    ),
  );
  // The larger of the two ratios decides, so both must pass: 1.2 raw and 1.35 gzip give 1.35,
  // which misses the target.
  const share = Math.max(ours.raw / blank.raw, ours.gzip / blank.gzip);
  console.log(`\nTarget: ≤ 1.3 × the blank app, raw and gzip: ${share <= 1.3 ? 'met' : 'MISSED'}`);

  // Adds up the module sizes under the name `packageOf` gives each source, so that both bundles
  // can be compared package by package.
  const perPackage = (modules: [string, number][]) => {
    const sizes = new Map<string, number>();
    for (const [source, size] of modules) {
      const name = packageOf(source);
      sizes.set(name, (sizes.get(name) ?? 0) + size);
    }
    return sizes;
  };
  const oursByPackage = perPackage(ours.modules);
  const blankByPackage = perPackage(blank.modules);
  // Ordered by the bytes added, not by size: 450 against 0 in the blank app comes before 500
  // against 100. Packages found only in the blank app get no row.
  const packageRows = [...oursByPackage]
    .map(([name, size]): [string, number, number] => [name, size, blankByPackage.get(name) ?? 0])
    .sort((a, b) => b[1] - b[2] - (a[1] - a[2]))
    .slice(0, 12)
    .map(([name, size, inBlank]) => [name, bytes(size), bytes(inBlank), bytes(size - inBlank)]);
  console.log('\nWhat the app adds, by package (raw bytes from the source maps, largest first)\n');
  console.log(table(['package', 'Tavlora', 'blank', 'added'], packageRows));
  // The blank app reaches this repo's node_modules through a link: compare from there on.
  const fromPackages = (source: string) => source.replace(/^.*?node_modules\//, '');
  // The cut ends at the first `node_modules/`, so `/a/node_modules/x/node_modules/y.js` becomes
  // `x/node_modules/y.js` and a nested copy stays distinct from a top-level one. Paths without
  // that folder stay whole.
  const blankModules = new Set(blank.modules.map(([source]) => fromPackages(source)));
  console.log("\nThe largest modules of the app's bundle that the blank app does not have\n");
  console.log(
    table(
      ['module', 'raw bytes'],
      ours.modules
        .filter(([source]) => !blankModules.has(fromPackages(source)))
        .slice(0, 15)
        .map(([source, size]) => [fromPackages(source), bytes(size)]),
    ),
  );
  console.log(`\n${machine()}`);
}

// Importing this module only provides `main`; the benchmark starts by itself just when the script
// is run directly.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  });
}
