// Shared by the tests, the tools and the benchmarks (runs under Node on a development machine).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { findExecutable } from '../preview/executables';

function find(binary: string): string | undefined {
  return findExecutable(
    [binary],
    [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'],
  );
}

/** The path of `binary`, installing Debian's `debianPackage` with apt-get when it is missing. */
export function ensureDebianTool(binary: string, debianPackage: string): string {
  const found = find(binary);
  if (found) return found;
  console.log(`${binary} is missing: installing ${debianPackage} with apt-get`);
  const command = process.getuid?.() === 0 ? ['apt-get'] : ['sudo', 'apt-get'];
  const install = spawnSync(command[0], [...command.slice(1), 'install', '-y', debianPackage], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = find(binary);
  if (install.status !== 0 || !installed) throw new Error(`Could not install ${debianPackage}`);
  return installed;
}
