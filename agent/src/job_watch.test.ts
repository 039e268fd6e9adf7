import { fork } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { followJobProcess, type DeadJob } from './job_watch';

// A stand-in job process speaking the framework's messages: told "finish", it reports the job done
// (or its entry crashed) and exits as a finished job process does.
const script = join(tmpdir(), `job-watch-${process.pid}.cjs`);
writeFileSync(
  script,
  `process.on('message', (m) => {
    if (m.case === 'finish') { process.send({ case: 'done' }, () => process.exit(0)); }
    if (m.case === 'crash') { process.send({ case: 'exiting', value: { reason: 'job crashed' } });
      process.send({ case: 'done' }, () => process.exit(0)); }
  });
  process.send({ case: 'ready' });`,
);

async function jobProcess() {
  const child = fork(script, [], { stdio: 'ignore' });
  const deaths: DeadJob[] = [];
  // Must come before the first send: it replaces child.send, which is how it learns of the job and
  // its room.
  followJobProcess(child, (d) => deaths.push(d));
  // The script reports ready after adding its message listener, so what a test sends next is
  // heard.
  await once(child, 'message');
  return { child, deaths };
}
const startJob = { case: 'startJobRequest', value: { runningJob: { job: { id: 'AJ_1', room: { name: 'room_a' } } } } };

describe('a job process that ends', () => {
  it('killed with its job running: its room is reported', async () => {
    const { child, deaths } = await jobProcess();
    // The wrapper notes the job in this process as it sends, so the kill may follow at once,
    // whether or not the child has read the message.
    child.send(startJob);
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect(deaths).toEqual([{ jobId: 'AJ_1', room: 'room_a', code: null, signal: 'SIGKILL' }]);
  });

  it('whose entry crashed: reported although it exits in order', async () => {
    const { child, deaths } = await jobProcess();
    child.send(startJob);
    // The script sends "exiting" and then "done"; after a crash "done" no longer clears the job,
    // so even exit code 0 is reported.
    child.send({ case: 'crash' });
    await once(child, 'exit');
    expect(deaths).toEqual([{ jobId: 'AJ_1', room: 'room_a', code: 0, signal: null }]);
  });

  it.each([
    ['after its job is done', [startJob, { case: 'finish' }]],
    ['while idle (a warm process that was never given a job)', [{ case: 'finish' }]],
  ])('%s: nothing is reported', async (_n, messages) => {
    const { child, deaths } = await jobProcess();
    for (const m of messages) child.send(m);
    await once(child, 'exit');
    expect(deaths).toEqual([]);
  });
});
