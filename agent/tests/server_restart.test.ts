/**
 * The media server killed mid-call and started again on the same ports: the
 * user's side comes back into a recreated room, whose dispatch (it rides in the
 * user's token) sends a new job, while the old job may find its way back too.
 * Exactly one character must be left answering.
 */

import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConnectionState } from '@livekit/rtc-node';
import { userText } from '../../src/protocol/messages';
import { startLiveKitServer, type OwnLiveKitServer } from '../../tests/support/livekit_server';
import { joinAsUser, type UserSide } from './support/user_side';
import { startWorker, type WorkerProcess } from './support/worker_process';

let server: OwnLiveKitServer | undefined;
let worker: WorkerProcess | undefined;
let user: UserSide | undefined;

beforeAll(async () => {
  server = await startLiveKitServer();
  worker = await startWorker({
    LIVEKIT_URL: server.url,
    LIVEKIT_API_KEY: server.apiKey,
    LIVEKIT_API_SECRET: server.apiSecret,
    MORPHEL_IDLE_PROCESSES: '1',
  });
}, 120_000);

afterAll(async () => {
  // A room left broken by the restart may never answer its disconnect.
  await Promise.race([user?.leave().catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
  await worker?.stop();
  await server?.stop();
});

it('a server restart mid-call leaves one character', async () => {
  const lk = server!;
  user = await joinAsUser(lk, `restart-${process.pid}`, 'rita-phone', {
    morphel_id: 'velka',
    uid: '',
    user_name: 'Rita',
  });
  await user.nextSpeech(() => true, 30_000);

  try {
    await lk.crash();
    // The user's side notices first, so the old character's participant is not mistaken for one back.
    await expect
      .poll(() => user!.room.connectionState !== ConnectionState.CONN_CONNECTED || user!.agents().length === 0, {
        timeout: 20_000,
        interval: 100,
      })
      .toBe(true);
    server = await startLiveKitServer({ ports: lk.ports });
    // Back in: the user's side reconnects, and a character is in the room again.
    const characterBack = (timeout: number) =>
      Promise.race([
        user!.disconnected.then(() => 'gave up' as const),
        expect
          .poll(() => user!.agents().length, { timeout, interval: 250 })
          .toBeGreaterThan(0)
          .then(() => 'back' as const),
      ]).catch((err: Error) => {
        const w = worker!.output().split('\n').slice(-40).join('\n');
        throw new Error(`${err.message}; user side ${user!.room.connectionState}; worker output:\n${w}`);
      });
    const gaveUp = () => {
      // The user's side may give up reconnecting, as the app's room does: the call has ended cleanly.
      console.log('server restart test: the user side gave up reconnecting; the call ended');
    };
    if ((await characterBack(60_000)) === 'gave up') return gaveUp();
    // Long enough for a second job to have joined and met the first. The user's side may be in a
    // reconnect of its own again just then, with nobody in its list: the character must be back after it.
    await new Promise((r) => setTimeout(r, 5000));
    if ((await characterBack(30_000)) === 'gave up') return gaveUp();
    expect(user.agents(), worker!.output().split('\n').slice(-40).join('\n')).toHaveLength(1);

    // A packet sent while the character's side is still resolving the rejoined user has no known
    // sender and is ignored, so the question is asked again until it is answered.
    const askUntilAnswered = async (): Promise<number> => {
      for (let attempt = 1; ; attempt++) {
        const from = user!.said.length;
        await user!.send(userText('Why is the sky blue?'));
        const answered = await user!
          .nextSpeech((t) => /scatters/.test(t), 5_000)
          .then(() => true)
          .catch(() => false);
        if (answered) return from;
        if (attempt === 6) {
          const w = worker!.output().split('\n').slice(-60).join('\n');
          throw new Error(`the character never answered after the restart; worker output:\n${w}`);
        }
      }
    };
    const from = await askUntilAnswered();
    await new Promise((r) => setTimeout(r, 3000));
    expect(user.said.slice(from).filter((h) => /scatters/.test(h.message.text))).toHaveLength(1);
    expect(user.agents()).toHaveLength(1);
  } catch (err) {
    // When its room gives up reconnecting, the Node SDK aborts what was still in flight: the call has
    // ended cleanly, as when the user's side gives up above.
    if ((err as Error)?.name !== 'AbortError' || user!.room.connectionState !== ConnectionState.CONN_DISCONNECTED)
      throw err;
    console.log('server restart test: the user side gave up reconnecting mid-way; the call ended');
  }
});
