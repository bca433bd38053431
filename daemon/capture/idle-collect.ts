// Gives memory back once a burst of traffic is over. During a burst the records of exchanges in
// progress live long enough to be promoted to the old generation; once they are written and
// settled they are garbage, but the engine collects the old generation only when it nears its
// (growing) limit, so the daemon would keep hundreds of megabytes of it for as long as it stays
// quiet. After a quiet spell that follows enough activity, one full collection runs instead.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** exchange changes since the last collection that make one worth it */
const WORTH_IT = 5_000;
/** the capture must have been quiet this long */
const QUIET_MS = 2_000;

let changes = 0;
let lastChange = 0;
let timer: NodeJS.Timeout | null = null;

/** Counts exchange changes (the capture store calls it; cheap when collection is off). */
export function noteCaptureActivity(): void {
  if (timer === null) return;
  changes++;
  lastChange = performance.now();
}

/** The engine's full collection, when it can be had. */
function fullCollection(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

/** Starts collecting after bursts (the daemon's process only). */
export function startIdleCollection(): void {
  if (timer !== null) return;
  const gc = fullCollection();
  if (!gc) return;
  timer = setInterval(() => {
    if (changes < WORTH_IT || performance.now() - lastChange < QUIET_MS) return;
    changes = 0;
    gc();
  }, 1_000);
  timer.unref();
}
