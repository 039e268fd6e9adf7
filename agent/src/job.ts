/**
 * One job per call, run by the agents framework in a process of its own, so a
 * call that fails or stalls ends only itself. The dispatch's metadata names the
 * character and the user.
 *
 * Every warm process loads this module before its call comes, so it loads only
 * what the call needs: the framework's own index (about 0.2 s of loading per
 * process) is left out, and its agent definition is marked as the framework
 * recognises it.
 */

import type { AutoSubscribe, JobContext } from '@livekit/agents';
import { runCall } from './call';
import { prepareHearing, startHearing } from './hearing/recogniser';
import { parseJobMetadata } from './job_metadata';
import { readWorkerSettings } from './settings';
import { AdminDocuments } from './documents';
import { EspeakVoice } from './voice/espeak_voice';
import { voiceHelperPath } from './voice/helper_build';

/** The mark of an agent definition (the framework's `defineAgent` sets it). */
const AGENT_DEFINITION = Symbol.for('livekit.agents.AgentDefinition');
/** The framework's `AutoSubscribe.AUDIO_ONLY`: the character hears the user and never watches. */
const AUDIO_ONLY = 3 as AutoSubscribe;

async function entry(ctx: JobContext): Promise<void> {
  const settings = readWorkerSettings();
  const job = parseJobMetadata(ctx.job.metadata);
  await ctx.connect(undefined, AUDIO_ONLY);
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
}

// Done once a warm process has loaded, not at the start of each call: taking the grammar of the phrases
// the character understands, which the worker built once (parsing the dictionary costs about 0.16 s).
const prewarm = () => prepareHearing();

const agent = { entry, prewarm };
Object.defineProperty(agent, AGENT_DEFINITION, { value: true });
export default agent;
