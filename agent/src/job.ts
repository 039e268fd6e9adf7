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

import { randomBytes } from 'node:crypto';
import type { AutoSubscribe, JobContext } from '@livekit/agents';
import { isValidSegment } from '../../src/protocol/stored_documents';
import { readSettingsDocument, runCall } from './call';
import { prepareHearing, startHearing } from './hearing/recogniser';
import { parseJobMetadata } from './job_metadata';
import { readWorkerSettings } from './settings';
import { AdminDocuments } from './documents';
import { keepOneCharacter } from './one_character';
import { EspeakVoice } from './voice/espeak_voice';
import { voiceHelperPath } from './voice/helper_build';
import { createStageMedia, type StageMedia } from './stage/node_stage';

/** The mark of an agent definition (the framework's `defineAgent` sets it). */
const AGENT_DEFINITION = Symbol.for('livekit.agents.AgentDefinition');
/** The framework's `AutoSubscribe.AUDIO_ONLY`: the character hears the user and never watches. */
const AUDIO_ONLY = 3 as AutoSubscribe;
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

// The process's one store client (a second would find the store's settings already taken).
let processStore: AdminDocuments | undefined;
const processDocuments = () => (processStore ??= new AdminDocuments());
// The stage's media objects, made while the process waits; its one call takes them.
let stageMedia: StageMedia | undefined;
const takeStageMedia = () => {
  const media = stageMedia;
  stageMedia = undefined;
  return media;
};

async function entry(ctx: JobContext): Promise<void> {
  const startedAt = Date.now();
  const settings = readWorkerSettings();
  const job = parseJobMetadata(ctx.job.metadata);
  const documents = processDocuments();
  // Read while the room is joined (see readSettingsDocument).
  const settingsDocument = readSettingsDocument({ documents }, job);
  await ctx.connect(undefined, AUDIO_ONLY);
  const helper = voiceHelperPath();
  const sessionId = await sessionIdOf(ctx);
  const call = runCall(ctx.room, job, sessionId, {
    settings,
    documents,
    settingsDocument,
    stageMedia: takeStageMedia(),
    voice: () => new EspeakVoice(helper),
    hearing: startHearing,
    deleteRoom: () => ctx.deleteRoom(),
  });
  // When two character jobs meet in one room, the later one leaves.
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
}

// Done once a warm process has loaded, not at the start of each call: taking the grammar of the phrases
// the character understands, which the worker built once (parsing the dictionary costs about 0.16 s),
// opening the connection to the user's documents, and starting the media library with the stage's
// canvas and video source.
const prewarm = () => {
  prepareHearing();
  processDocuments().warm();
  stageMedia = createStageMedia(readWorkerSettings().video);
};

const agent = { entry, prewarm };
Object.defineProperty(agent, AGENT_DEFINITION, { value: true });
export default agent;
