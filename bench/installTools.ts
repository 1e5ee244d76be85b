// `npm run bench` installs the Debian packages it needs and the machine lacks (wrk, strace for
// BENCH_STRACE=1, and the tools the tests need too), saying so before it does; the benchmark scripts run alone only
// name what is missing.
import { spawnSync } from 'node:child_process';

import { findSystemTool } from '../support/debianTool';
import { missingTools } from '../support/systemTools';

export function installBenchTools(): void {
  const packages = new Set(missingTools().map(({ debianPackage }) => debianPackage));
  if (!findSystemTool('wrk')) packages.add('wrk');
  if (process.env.BENCH_STRACE === '1' && !findSystemTool('strace')) packages.add('strace');
  if (packages.size === 0) return;
  const command = [
    ...(process.getuid?.() === 0 ? [] : ['sudo']),
    'apt-get',
    'install',
    '-y',
    ...packages,
  ];
  console.log(`npm run bench needs Debian packages this machine lacks: ${command.join(' ')}`);
  const install = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (install.status !== 0) throw new Error(`apt-get could not install ${[...packages].join(' ')}`);
}
