/*
 * Runs the viewer command as a real child process, takes the port from its first output line and
 * requests the page and model over HTTP. Each case then stops the child its own way and expects
 * exit code 0 and a refused connection.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { connectOutcome, request } from 'orbisk/testing/rawHttp';

jest.setTimeout(60_000);

const source = 'https://models.example.test/astronaut/Astronaut.glb';

const started: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // Catches children left running by a failed test; `splice(0)` also empties the list for the next
  // one.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Starts the command (as `npx tsx` runs it, in one process, so that signals reach it) and waits
 * for the page address it prints first.
 */
async function jvmViewer() {
  const script = path.join(__dirname, 'jvm-viewer.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, source], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  started.push(child);
  // Subscribed before the stop, so the exit code is kept even if the child ends before the test
  // awaits it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    // Once a line has arrived, this rejection at the normal exit has no effect.
    child.once('exit', (code) => reject(new Error(`jvm-viewer ended (${code}) before serving`)));
  });
  return { child, firstLine, exited };
}

describe('npx tsx scripts/jvm-viewer.ts SRC', () => {
  it.each<[string, (child: ReturnType<typeof spawn>) => void]>([
    ['SIGINT', (child) => child.kill('SIGINT')],
    ['SIGTERM', (child) => child.kill('SIGTERM')],
    ['the end of its input', (child) => child.stdin!.end()],
  ])('serves the viewer for SRC until %s, then frees the port', async (_, stop) => {
    const { child, firstLine, exited } = await jvmViewer();
    const address = /^http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(firstLine);
    expect(address).not.toBeNull();
    const port = Number(address![1]);
    const page = await request(port, '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<model-viewer src="&#47;model"');
    expect((await request(port, '/model')).headers[0]).toEqual(['Location', source]);

    stop(child);
    // A child killed by the signal itself would give null, so 0 shows its own stop handler ran.
    expect(await exited).toBe(0);
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');
  });
});
