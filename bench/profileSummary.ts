// Prints where a CPU profile (`node --cpu-prof`, e.g. from BENCH_PROFILE) spent its time: the
// functions with the most self time, and the share of each.
//   npx tsx bench/profileSummary.ts artifacts/profiles/<file>.cpuprofile [count]
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { figure, table } from './stats';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export function selfTimes(profile: Profile): [name: string, ms: number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const where = url ? `${path.basename(url)}:${lineNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    times.set(name, (times.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...times].sort((a, b) => b[1] - a[1]);
}

if (require.main === module) {
  const [file, count = '15'] = process.argv.slice(2);
  const times = selfTimes(JSON.parse(readFileSync(file, 'utf8')) as Profile);
  const total = times.reduce((sum, [, ms]) => sum + ms, 0);
  console.log(
    table(
      ['function', 'self ms', 'share'],
      times
        .slice(0, Number(count))
        .map(([name, ms]) => [name, figure(ms), `${((100 * ms) / total).toFixed(1)} %`]),
    ),
  );
}
