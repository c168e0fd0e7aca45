// Sampling thread of sampleMemory: scans the profile's processes every `everyMs` and posts
// their memory by process type (kB), until the benchmark ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import { profileMemory } from './memory.mjs';

const { userDataDir, everyMs } = workerData;
const port = parentPort;
if (!port) throw new Error('memory-scan.mjs runs only as a worker thread');
for (;;) {
  port.postMessage(profileMemory(userDataDir));
  await new Promise((resolve) => setTimeout(resolve, everyMs));
}
