// `npx tsx bench/flood.ts`: 1,000 concurrent requests for the viewer script on a viewer's lent
// server in the preview, with one "/model" request sent during each flood. Prints the answers
// per second, how they were answered, and the peak memory of the page's renderer processes.
// Settings: BENCH_FLOOD_REQUESTS (1000), BENCH_FLOOD_ROUNDS (3), BENCH_MODELS_PORT.
import { readFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { request } from 'orbisk/testing/rawHttp';
import { chromiumFlags, requireChromium } from '../preview/chromium';
import { descendantsMemoryMiB, flood, openViewer, peakOf } from '../e2e/hostile';
import { startScript } from './child';
import { figure, median, sleep, table, watchMachine } from './stats';

const requests = Number(process.env.BENCH_FLOOD_REQUESTS ?? 1_000);
const rounds = Number(process.env.BENCH_FLOOD_ROUNDS ?? 3);
const renderers = /--type=renderer/;

function residentMiB(pid: number): number {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(rss?.[1] ?? 0) / 1024;
}

interface Round {
  answersPerSecond: number;
  scripts: number;
  refused: number;
  other: number;
  pageBaseMiB: number;
  pagePeakMiB: number;
  hostPeakMiB: number;
  modelStatus: number;
  modelMs: number;
}

async function main() {
  const machine = watchMachine();
  const executablePath = requireChromium();
  // The host in a process of its own, as `npm start` runs it, apart from the flooding client.
  const host = await startScript<{ url: string }>('previewHost.ts');
  const hostPid = host.process.pid!;
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumFlags(), '--use-angle=swiftshader'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const port = await openViewer(page, host.info.url);
    const results: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      await sleep(500);
      const pageBaseMiB = descendantsMemoryMiB(renderers);
      const pagePeak = peakOf(() => descendantsMemoryMiB(renderers));
      const hostPeak = peakOf(() => residentMiB(hostPid));
      const flooding = flood(port, '/model-viewer.js', requests);
      await sleep(100);
      const modelStart = performance.now();
      const model = await request(port, '/model');
      const modelMs = performance.now() - modelStart;
      const { statuses, elapsedMs } = await flooding;
      // A refusal costs the host next to nothing: only the scripts it sent count as answers.
      const result: Round = {
        answersPerSecond: ((statuses.get(200) ?? 0) * 1000) / elapsedMs,
        scripts: statuses.get(200) ?? 0,
        refused: statuses.get(503) ?? 0,
        other: requests - (statuses.get(200) ?? 0) - (statuses.get(503) ?? 0),
        pageBaseMiB,
        pagePeakMiB: pagePeak.stop(),
        hostPeakMiB: hostPeak.stop(),
        modelStatus: model.status,
        modelMs,
      };
      results.push(result);
      console.log(
        `  round ${round}: ${figure(result.answersPerSecond)} answers/s, ${result.scripts} × 200,` +
          ` ${result.refused} × 503, ${result.other} other; page peak ${figure(result.pagePeakMiB)} MiB;` +
          (result.modelStatus === 302
            ? ` "/model" answered 302 in ${figure(modelMs)} ms`
            : ` "/model" not redirected: answered ${result.modelStatus}`),
      );
    }
    const med = (pick: (round: Round) => number) => figure(median(results.map(pick)));
    // A refusal is quick: its time is no answer's time, so only redirects count.
    const redirected = results.filter((r) => r.modelStatus === 302);
    const modelStatuses = [...new Set(results.map((r) => r.modelStatus))]
      .map((status) => `${results.filter((r) => r.modelStatus === status).length} × ${status}`)
      .join(', ');
    const modelLine =
      redirected.length > 0
        ? `${figure(median(redirected.map((r) => r.modelMs)))} ms (${redirected.length} of ${results.length} rounds)`
        : `none redirected (${modelStatuses})`;
    console.log(
      `\n${requests} concurrent GET /model-viewer.js on a lent server, median of ${rounds} rounds\n`,
    );
    console.log(
      table(
        ['figure', 'median'],
        [
          ['answers (200 with the script) per second', med((r) => r.answersPerSecond)],
          ['answered 200 with the script', med((r) => r.scripts)],
          ['answered 503 (past the requests in flight)', med((r) => r.refused)],
          ['other answers or none', med((r) => r.other)],
          ["page's renderers before the flood, MiB", med((r) => r.pageBaseMiB)],
          ["page's renderers at their peak, MiB", med((r) => r.pagePeakMiB)],
          ['preview host at its peak (RSS), MiB', med((r) => r.hostPeakMiB)],
          ['"/model" sent during the flood: its statuses', modelStatuses],
          ['"/model" sent during the flood: redirected (302) in', modelLine],
        ],
      ),
    );
    console.log(`\n${machine()}`);
  } finally {
    await browser.close();
    await host.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
