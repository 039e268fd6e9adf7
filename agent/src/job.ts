/**
 * One job per call, run by the agents framework in a process of its own, so a
 * call that fails or stalls ends only itself. The dispatch's metadata names the
 * character and the user.
 */

import { randomBytes } from 'node:crypto';
import { AutoSubscribe, defineAgent, type JobContext } from '@livekit/agents';
import { isValidSegment } from '../../src/protocol/stored_documents';
import { runCall } from './call';
import { startHearing } from './hearing/recogniser';
import { parseJobMetadata } from './job_metadata';
import { readWorkerSettings } from './settings';
import { AdminDocuments } from './documents';
import { keepOneCharacter } from './one_character';
import { EspeakVoice } from './voice/espeak_voice';
import { voiceHelperPath } from './voice/helper_build';

/** How long a job that gave way to another may take to end its call before it just stops. */
const YIELD_WAIT_MS = 5000;

/**
 * The call's session id: the room's server id, which a room recreated under the same name (a full
 * reconnect, a server restart) does not share; a fresh random id where the server gave none.
 */
async function sessionIdOf(ctx: JobContext): Promise<string> {
  const sid = ctx.job.room?.sid || (await ctx.room.getSid().catch(() => ''));
  return isValidSegment(sid) ? sid : `call_${randomBytes(12).toString('hex')}`;
}

export default defineAgent({
  entry: async (ctx: JobContext) => {
    const startedAt = Date.now();
    const settings = readWorkerSettings();
    const job = parseJobMetadata(ctx.job.metadata);
    await ctx.connect(undefined, AutoSubscribe.AUDIO_ONLY);
    const helper = voiceHelperPath();
    const sessionId = await sessionIdOf(ctx);
    const call = runCall(ctx.room, job, sessionId, {
      settings,
      documents: new AdminDocuments(),
      voice: () => new EspeakVoice(helper),
      hearing: startHearing,
      deleteRoom: () => ctx.deleteRoom(),
    });
    const yielded = new Promise<'agent_left'>((resolve) => {
      const stop = keepOneCharacter(ctx.room, { startedAt, id: ctx.job.id }, (other) => {
        console.log('call left to an earlier job', JSON.stringify({ room: ctx.room.name, job: ctx.job.id, other }));
        void ctx.room.disconnect();
        resolve('agent_left');
      });
      void call.finally(stop);
    });
    const reason = await Promise.race([
      call,
      yielded.then((r) =>
        Promise.race([call, new Promise<typeof r>((done) => setTimeout(() => done(r), YIELD_WAIT_MS).unref())]),
      ),
    ]);
    console.log('call ended', JSON.stringify({ room: ctx.room.name, session: sessionId, reason }));
    ctx.shutdown(reason);
  },
});
