import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface Child<T> {
  info: T;
  process: ChildProcess;
  /** Stops the child by its own id and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript script of bench/ in its own Node process and waits for its "READY <json>"
 * line. `nodeArgs` go to Node itself (e.g. --cpu-prof).
 */
export function startScript<T>(
  script: string,
  args: readonly string[] = [],
  nodeArgs: readonly string[] = [],
): Promise<Child<T>> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(__dirname, script), ...args],
    { cwd: path.resolve(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^READY (.*)$/m.exec(output);
      if (!line) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ info: JSON.parse(line[1]) as T, process: child, stop });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`${script} ${args.join(' ')} exited with ${code}`)),
    );
    child.once('error', reject);
  });
}
