// The first step of `npm test`: finds every system tool the run calls, and when any is missing
// stops at once with one message that names them all and the apt-get line that brings them.
//   node --import tsx scripts/preflight.ts
import { missingMessage, missingTools } from '../support/systemTools';

const missing = missingTools();
if (missing.length > 0) {
  console.error(missingMessage(missing));
  process.exit(1);
}
