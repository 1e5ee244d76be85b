// Serves the viewer of the 3D viewing screen for one model source from the Kotlin loopback
// server core on a desktop JVM, as the phone would. Prints the page address first, then runs
// until SIGINT, SIGTERM or the end of its input.
//   npx tsx scripts/jvm-viewer.ts https://host/path/model.glb
import { bindJvmLoopback } from '../modules/loopback-server/testing/jvmLoopback';
import { screenProps, viewerState } from '../support/viewerUnderNode';

async function main() {
  const src = process.argv[2];
  if (!src) {
    console.error('Usage: npx tsx scripts/jvm-viewer.ts SRC');
    process.exitCode = 2;
    return;
  }
  const state = viewerState(screenProps(src), bindJvmLoopback);
  await state._initProxy();
  const server = state._proxy!;
  console.log(`http://${server.address}:${server.port}/`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    state.dispose();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
