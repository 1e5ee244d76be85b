// Before the browser tests: names this run, so that each web export is built once in it
// (e2e/webBuilds.ts).
export default function nameTestRun(): void {
  process.env.TAVLORA_E2E_RUN = `${process.pid}-${Date.now()}`;
}
