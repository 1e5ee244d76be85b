/*
 * Looks a program up in the folders of PATH and, when it is absent, has apt-get install its
 * package and looks again. The caller gets a path that passed the executable check, or an
 * exception.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function find(binary: string): string | undefined {
  // The two sbin folders come last, so a match on PATH wins; an ordinary user's PATH often lacks
  // them.
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, binary);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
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
  // The status is null, not 0, when the command could not start.
  if (install.status !== 0 || !installed) throw new Error(`Could not install ${debianPackage}`);
  return installed;
}
