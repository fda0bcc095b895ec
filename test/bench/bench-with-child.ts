// A bench stand-in for the reaper's test: starts a long-lived child, prints its pid, and then
// ends the way its argument says.
import { spawn } from 'node:child_process';
import { endsWithBench } from '../../bench/support/child-reaper.js';

const child = endsWithBench(
  spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }),
);
process.stdout.write(`child ${child.pid}\n`);
const ending = process.argv[2];
if (ending === 'rejection')
  void Promise.reject(new Error('route.fulfill: Fetch response has been disposed'));
else if (ending === 'end') child.unref();
// 'signal': waits for the test's SIGINT.
else setInterval(() => {}, 1000);
