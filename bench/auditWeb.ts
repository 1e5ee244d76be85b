// `npm run audit:web [-- --base-path /folder/] [--build-dir dir] [--port n] [--runs n]`:
// Lighthouse's four category scores of the static build served by nginx (with the README's
// headers) on 127.0.0.1:port (AUDIT_WEB_PORT, or a free one), for the home page and for a
// viewer, in Debian's Chromium with Lighthouse's mobile settings: each run, then the median of
// the runs (3 unless told). Lighthouse is installed on first use into node_modules/.cache, so
// that `npm ci` stays lean.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { startStaticHost } from '../e2e/staticHost';
import { chromiumFlags, requireChromium } from '../preview/chromium';
import { projectDir } from '../preview/webExport';
import { buildWeb } from '../web/build';
import { median, watchMachine } from './stats';

const lighthouseVersion = '12.8.2';
const cacheDir = path.join(projectDir, 'node_modules/.cache', `lighthouse-${lighthouseVersion}`);
/** Where the whole reports go. */
const reportsDir = path.join(projectDir, 'artifacts');
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

// The parts of Lighthouse, chrome-launcher and puppeteer-core used here.
interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
}
interface LighthouseResult {
  lhr: {
    categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
    audits: Record<string, Audit>;
  };
}
type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
  config?: unknown,
  page?: unknown,
) => Promise<LighthouseResult | undefined>;
interface LaunchedChrome {
  port: number;
  kill(): Promise<void> | void;
}
interface PuppeteerPage {
  goto(url: string): Promise<unknown>;
  on(event: 'console', listener: (message: { text(): string }) => void): void;
  locator(selector: string): { click(): Promise<void> };
  waitForFunction(code: string, options?: { timeout: number }): Promise<unknown>;
  close(): Promise<void>;
}
interface PuppeteerBrowser {
  newPage(): Promise<PuppeteerPage>;
  disconnect(): Promise<void>;
}

/** Lighthouse's own modules, installed into the cache folder on first use. */
async function lighthouseModules() {
  const modules = path.join(cacheDir, 'node_modules');
  if (!existsSync(path.join(modules, 'lighthouse/package.json'))) {
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(path.join(cacheDir, 'package.json'), '{ "private": true }\n');
    console.log(`Installing Lighthouse ${lighthouseVersion} into ${cacheDir}`);
    execFileSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--ignore-scripts', `lighthouse@${lighthouseVersion}`],
      { cwd: cacheDir, stdio: 'inherit' },
    );
  }
  const load = (file: string) => import(pathToFileURL(path.join(modules, file)).href);
  const lighthouse = (await load('lighthouse/core/index.js')).default as Lighthouse;
  const { launch } = (await load('chrome-launcher/dist/index.js')) as {
    launch(options: { chromePath: string; chromeFlags: string[] }): Promise<LaunchedChrome>;
  };
  const puppeteer = (await load('puppeteer-core/lib/esm/puppeteer/puppeteer-core.js')).default as {
    connect(options: { browserURL: string; defaultViewport: null }): Promise<PuppeteerBrowser>;
  };
  return { lighthouse, launch, puppeteer };
}

interface Scores {
  page: string;
  /** Out of 100; null when Lighthouse could not score the category (a metric it could not take). */
  scores: Record<(typeof categories)[number], number | null>;
  /** The audits of the last three categories that did not pass, with what they say. */
  failed: string[];
  /** The performance metrics, as Lighthouse shows them. */
  metrics: string;
  /** The largest contentful paint, in seconds. */
  lcp: number;
}

const metricIds = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

function scoresOf(page: string, result: LighthouseResult | undefined): Scores {
  if (!result) throw new Error(`Lighthouse returned nothing for ${page}`);
  const { lhr } = result;
  mkdirSync(reportsDir, { recursive: true });
  writeFileSync(path.join(reportsDir, `lighthouse-${page}.json`), JSON.stringify(lhr));
  const scores = Object.fromEntries(
    categories.map((name) => {
      const score = lhr.categories[name]?.score ?? null;
      return [name, score === null ? null : Math.round(score * 100)];
    }),
  ) as Scores['scores'];
  const failed = categories.slice(1).flatMap((name) =>
    lhr.categories[name].auditRefs
      .map(({ id }) => lhr.audits[id])
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
      .map((a) => `${name}: ${a.id} (${a.title}${a.displayValue ? `, ${a.displayValue}` : ''})`),
  );
  const metrics = metricIds
    .map((id) => `${lhr.audits[id]?.title ?? id} ${lhr.audits[id]?.displayValue ?? '-'}`)
    .join(', ');
  const lcp = (lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000;
  return { page, scores, failed, metrics, lcp };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'base-path': { type: 'string' },
      'build-dir': { type: 'string' },
      port: { type: 'string', default: process.env.AUDIT_WEB_PORT ?? '0' },
      runs: { type: 'string', default: '3' },
    },
  });
  const runs = Math.max(1, Number(values.runs));
  const chromePath = requireChromium();
  const { lighthouse, launch } = await lighthouseModules();

  let buildDir = values['build-dir'];
  if (!buildDir) {
    buildDir = path.join(projectDir, 'artifacts', 'audit-web-build');
    await buildWeb(buildDir, { basePath: values['base-path'] });
  }
  const host = await startStaticHost(path.resolve(buildDir), Number(values.port), {
    basePath: values['base-path'],
  });
  const machine = watchMachine();
  const chrome = await launch({
    chromePath,
    chromeFlags: [...chromiumFlags(), '--headless=new', '--use-angle=swiftshader'],
  });
  const results: Scores[] = [];
  try {
    const flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories,
    };
    for (let run = 1; run <= runs; run++) {
      // A first visit: Lighthouse starts from empty storage.
      results.push(scoresOf('home', await lighthouse(host.url, flags)));
      results.push(scoresOf('viewer', await auditViewer(host.url, chrome.port, flags)));
    }
  } finally {
    await chrome.kill();
    await host.stop();
  }

  console.log(`\nLighthouse ${lighthouseVersion}, mobile, ${chromePath}, ${host.url}`);
  console.log(machine());
  const row = (cells: string[]) => console.log(cells.map((c) => c.padEnd(15)).join(''));
  row(['page', ...categories, 'LCP']);
  for (const { page, scores, lcp } of results) {
    row([page, ...categories.map((c) => String(scores[c] ?? 'n/a')), `${lcp.toFixed(2)} s`]);
  }
  for (const page of ['home', 'viewer']) {
    const of = results.filter((r) => r.page === page);
    row([
      `${page} median`,
      ...categories.map((c) => {
        const scored = of.map((r) => r.scores[c]).filter((v): v is number => v !== null);
        return scored.length ? String(median(scored)) : 'n/a';
      }),
      `${median(of.map((r) => r.lcp)).toFixed(2)} s`,
    ]);
  }
  for (const { page, failed, metrics } of results) {
    console.log(`${page}: ${metrics}`);
    for (const line of failed) console.log(`${page}: ${line}`);
  }
}

/**
 * A viewer's page is served while the app page that owns it is open: a tab of the app opens
 * one, and Lighthouse loads its address in a tab of its own, keeping the storage.
 */
async function auditViewer(url: string, port: number, flags: Record<string, unknown>) {
  const { lighthouse, puppeteer } = await lighthouseModules();
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${port}`,
    defaultViewport: null,
  });
  const owner = await browser.newPage();
  const lines: string[] = [];
  owner.on('console', (message) => lines.push(message.text()));
  await owner.goto(url);
  await owner.waitForFunction('navigator.serviceWorker.controller !== null', { timeout: 30_000 });
  await owner.locator("::-p-aria(Let's Explore->)").click();
  await owner.locator('::-p-aria(Google AR: Horse 3D)').click();
  let address: string | undefined;
  for (let i = 0; i < 600 && !address; i++) {
    address = lines
      .map((line) => /^>>>> Orbisk initializing\.\.\. <(.*)>$/.exec(line)?.[1])
      .find(Boolean);
    if (!address) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!address) throw new Error('No viewer opened');
  const result = await lighthouse(address, { ...flags, disableStorageReset: true });
  await owner.close();
  await browser.disconnect();
  return result;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
