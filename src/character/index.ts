/**
 * The character: the far end of the wire. It runs unchanged in a page (the
 * embedded default's demo character) and in a Node process (the agent worker);
 * it imports only the wire protocol, the pure catalogue part and its own parts,
 * and is handed everything else.
 *
 * Parts:
 *   - `conversation/`: the rule-based engine, its phrasebook, each character's
 *     own field and voice (flavour), what the user told (memory), how a
 *     sentence is read (understanding), the chat-completions conversation
 *     that answers instead when an endpoint is set, and the
 *     quiet-conversation alarm. No DOM, no audio.
 *   - `timing/`: subtitle steps of an utterance, measured on its own sound
 *     (`utterance.ts` joins synthesised phrases). No DOM, no audio.
 *   - `voice/`: voice profiles per catalogue `voice` and the `CharacterVoice`
 *     interface; the page's voice is a speech worker (`synth_client.ts`).
 *   - `face/`: the live portrait drawn with 2D canvas calls on canvases it is
 *     given (`FaceRenderer`, `CanvasFactory`).
 *   - `session/`: the call's session record, written as the call goes.
 *   - `stage.ts`: `CharacterStage`, where it is seen and heard; the page's is
 *     `browser/browser_stage.ts`.
 *
 * The factory:
 *
 *   createCharacterAgent<Track>(
 *     room: AgentRoomSide<Track>,          // the room as the agent sees it (protocol/agent_room.ts)
 *     claims: AgentJoinClaims,             // room, uid, morphel_id, user_name, guest
 *     services: CharacterServices<Track>,  // documents?, http, catalogueUrl, portraitUrl(record),
 *                                          // fallbackPortraitUrl, facesUrl, voice, stage(size), chat?
 *   ): Promise<AgentHandle<Track>>         // onMessage(json), onUserAudio?(track), stop(reason)
 *
 * In Node, `voice` is a synthesiser behind `CharacterVoice` and `stage` draws
 * `FaceRenderer` on a Node canvas and feeds the media library's sources. In a
 * page, `browser/index.ts` supplies both (`createPageCharacter`).
 */

export {
  createCharacterAgent,
  prepareCharacter,
  SUBTITLE_LEAD_MS,
  SILENCE_MS,
  type CharacterConversation,
  type CharacterServices,
} from './character_agent';
export { characterRecord, getJson, type CharacterHttp } from './character_record';
export {
  ChatCompletionsConversation,
  systemPrompt,
  type CallContext,
  type ChatCompletionsSettings,
} from './conversation/chat_completions';
export { ConversationEngine, personaFrom, type Line, type Turn } from './conversation/engine';
export { FaceRenderer, type CanvasFactory, type FaceCanvas, type Picture } from './face/face';
export { portraitAddresses, vectorUrl } from './face/portrait';
export { SessionRecord, type CharacterDocuments } from './session/session_record';
export type { CharacterStage, StageFactory, VideoSize } from './stage';
export { buildTimestamps, phrases, wordPieces } from './timing/timestamps';
export { synthesizeUtterance, type Pcm, type Utterance } from './timing/utterance';
export type { CharacterVoice } from './voice/voice';
export { VOICES, voiceFor, type VoiceProfile } from './voice/voices';
export type { AgentFactory, AgentHandle, AgentJoinClaims, AgentRoomSide } from '../protocol/agent_room';
