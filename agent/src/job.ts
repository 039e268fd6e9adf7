/**
 * One job per call, run by the agents framework in a process of its own, so a
 * call that fails or stalls ends only itself. The dispatch's metadata names the
 * character and the user.
 */

import { AutoSubscribe, defineAgent, type JobContext } from '@livekit/agents';
import { runCall } from './call';
import { startHearing } from './hearing/recogniser';
import { parseJobMetadata } from './job_metadata';
import { readWorkerSettings } from './settings';
import { AdminDocuments } from './documents';
import { EspeakVoice } from './voice/espeak_voice';
import { voiceHelperPath } from './voice/helper_build';

export default defineAgent({
  entry: async (ctx: JobContext) => {
    const settings = readWorkerSettings();
    const job = parseJobMetadata(ctx.job.metadata);
    await ctx.connect(undefined, AutoSubscribe.AUDIO_ONLY);
    const helper = voiceHelperPath();
    const reason = await runCall(ctx.room, job, ctx.room.name ?? ctx.job.room?.name ?? ctx.job.id, {
      settings,
      documents: new AdminDocuments(),
      voice: () => new EspeakVoice(helper),
      hearing: startHearing,
      deleteRoom: () => ctx.deleteRoom(),
    });
    console.log('call ended', JSON.stringify({ room: ctx.room.name, reason }));
    ctx.shutdown(reason);
  },
});
