// Costs outside our layers that bound some of the figures: reading the viewer script from disk.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { median } from './stats';

async function timeEach(count: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(50, count); i++) await run();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

/** Median milliseconds to read `file` whole: as the Node asset bundle does, and synchronously. */
export async function readCosts(file: string): Promise<{ promises: number; sync: number }> {
  const promises = await timeEach(300, () => readFile(file));
  const sync = await timeEach(300, async () => readFileSync(file));
  return { promises: median(promises), sync: median(sync) };
}
