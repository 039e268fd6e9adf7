/**
 * A media room inside the page. The user joins with a local grant; shortly
 * after, an agent participant joins: the registered demo character, or the
 * simple agent. The agent sees the user only through `AgentRoomSide`, and the
 * user sees the agent only through the room events, as with a real server.
 */

import { decodeMessage, encodeMessage, type JsonObject } from '../../../protocol/messages';
import type { Unsubscribe } from '../../identity';
import {
  isLocalServer,
  type LocalParticipantHandle,
  type ParticipantHandle,
  type RoomEvents,
  type RoomHandle,
  type RoomOptions,
  type RoomPort,
  type TrackHandle,
} from '../../room';
import { decodeLocalToken, type LocalGrantClaims } from '../grant';
import { markCallStep } from '../../web/call_timeline';
import { agentFactory, agentPreparation, type AgentRoomSide, type LocalAgent } from './agent';
import { createSimpleAgent } from './simple_agent';

/** How long after the user the agent joins, like a backend agent being dispatched. */
export const AGENT_JOIN_DELAY_MS = 300;

/**
 * Shared by all rooms on the page and never reset, so sids stay distinct from one call to the
 * next. The count is written in base 36: the 36th sid ends in "_10".
 */
let nextSid = 1;
const newSid = (prefix: string) => `${prefix}_${(nextSid++).toString(36)}`;

/** A track handle over one MediaStreamTrack; attach plays it in media elements. */
export class LocalTrack implements TrackHandle {
  readonly kind: 'audio' | 'video';
  readonly sid: string;
  /**
   * Elements now playing this track. startAudio goes through them to retry playback, so an element
   * attached by other means would be missed there.
   */
  private elements = new Set<HTMLMediaElement>();

  constructor(readonly mediaStreamTrack: MediaStreamTrack) {
    this.kind = mediaStreamTrack.kind === 'video' ? 'video' : 'audio';
    this.sid = newSid(this.kind === 'video' ? 'TR_V' : 'TR_A');
  }

  /**
   * Without an element, one of the track's kind is created but not put in the document; placing it
   * is left to the caller. Attaching the same element twice keeps one entry, because the elements
   * are a set.
   */
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    const el = element ?? document.createElement(this.kind);
    el.autoplay = true;
    // Browsers let muted video start by itself, and the sound travels on a separate audio track,
    // so nothing is lost. playsInline keeps phones from opening the video full screen.
    if (el instanceof HTMLVideoElement) {
      el.muted = true;
      el.playsInline = true;
    }
    if (typeof MediaStream !== 'undefined') el.srcObject = new MediaStream([this.mediaStreamTrack]);
    this.elements.add(el);
    // Autoplay may be blocked until a tap; startAudio tries again.
    el.play?.()?.catch?.(() => undefined);
    return el;
  }

  /**
   * Given an element, detaches just that one, and returns an empty list if it was not attached;
   * given none, detaches all. The media track itself keeps running, since stopping it belongs to
   * whoever made it.
   */
  detach(element?: HTMLMediaElement): HTMLMediaElement[] {
    const els = element ? [...this.elements].filter((el) => el === element) : [...this.elements];
    for (const el of els) {
      el.pause?.();
      el.srcObject = null;
      this.elements.delete(el);
    }
    return els;
  }

  attachedElements(): HTMLMediaElement[] {
    return [...this.elements];
  }
}

/**
 * Derived from RoomEvents, so an event added there without a set in LocalRoom fails to compile.
 */
type Handlers = { [E in keyof RoomEvents]: Set<RoomEvents[E]> };

/**
 * Moves forward only: new, connecting, connected, disconnected, with disconnect able to skip ahead
 * from the earlier states. A room therefore serves one call, and joining again needs a new room.
 */
type RoomState = 'new' | 'connecting' | 'connected' | 'disconnected';

class LocalRoom implements RoomHandle {
  name = '';
  private state: RoomState = 'new';
  private handlers: Handlers = {
    trackSubscribed: new Set(),
    trackUnsubscribed: new Set(),
    activeSpeakersChanged: new Set(),
    disconnected: new Set(),
    // The room lives in the page: its connection never breaks.
    reconnecting: new Set(),
    reconnected: new Set(),
    localTrackPublished: new Set(),
    localTrackUnpublished: new Set(),
    dataReceived: new Set(),
  };
  private local: LocalUser | null = null;
  /**
   * Null until the factory has delivered the agent, which is later than agentParticipant is set.
   * Messages from the user wait in toAgent during that gap.
   */
  private agent: LocalAgent | null = null;
  private agentParticipant: ParticipantHandle | null = null;
  /**
   * Keyed by the agent's own media track, so the agent can withdraw a track by passing the same
   * object, and publishing it twice announces it once.
   */
  private agentTracks = new Map<MediaStreamTrack, LocalTrack>();
  private agentTimer: ReturnType<typeof setTimeout> | undefined;
  private sawHangup = false;

  constructor(private readonly options: RoomOptions) {}

  get localParticipant(): LocalParticipantHandle | null {
    return this.state === 'connected' ? this.local : null;
  }

  remoteParticipantCount(): number {
    return this.agentParticipant ? 1 : 0;
  }

  on<E extends keyof RoomEvents>(event: E, handler: RoomEvents[E]): Unsubscribe {
    const set = this.handlers[event] as Set<RoomEvents[E]>;
    set.add(handler);
    return () => set.delete(handler);
  }

  /**
   * Runs over a copy, so handlers may subscribe or unsubscribe meanwhile; one removed during the
   * round is still called in it. A throwing handler is logged and the others still run, which
   * keeps the room's own steps after an emit from being cut short.
   */
  emit<E extends keyof RoomEvents>(event: E, ...args: Parameters<RoomEvents[E]>): void {
    for (const h of [...this.handlers[event]] as Array<(...a: Parameters<RoomEvents[E]>) => void>) {
      try {
        h(...args);
      } catch (err) {
        console.error(`local room: ${event} handler failed`, err);
      }
    }
  }

  async connect(server: string, token: string): Promise<void> {
    // These checks come before the state changes, so a refused address or token leaves the room
    // new and connect can be tried again.
    if (this.state !== 'new') throw new Error(`local room cannot join from state ${this.state}`);
    if (!isLocalServer(server)) throw new Error('not a local room address');
    const claims = decodeLocalToken(token);
    if (!claims) throw new Error('invalid local room token');
    // Set before the wait, so a second connect made meanwhile is refused.
    this.state = 'connecting';
    // Joining is never synchronous on a real server either.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A disconnect during the wait has already set the state to disconnected. It emits no event in
    // that case, so this rejection is how the caller learns of it.
    if (this.state !== 'connecting') throw new Error('left before the room was joined');
    this.name = claims.room;
    this.local = new LocalUser(this, this.options);
    this.state = 'connected';
    // The agent gets ready while it is on its way in; it is admitted after the delay either way.
    try {
      agentPreparation()?.prepare?.(claims);
    } catch (err) {
      console.error('local room: the agent could not prepare', err);
    }
    this.agentTimer = setTimeout(() => void this.admitAgent(claims), AGENT_JOIN_DELAY_MS);
  }

  /**
   * The order matters. Messages are flushed while the state is still connected, because
   * flushToAgent stops otherwise. Then the state changes, the user's tracks stop while the agent
   * can still hear of it, the agent is dismissed, and the event comes last. A second call ends at
   * the early return.
   */
  async disconnect(): Promise<void> {
    const was = this.state;
    clearTimeout(this.agentTimer);
    // What the user sent just before leaving (the hangup notice) still reaches the agent.
    if (was === 'connected') this.flushToAgent();
    this.state = 'disconnected';
    if (was !== 'connected') return;
    this.local?.stopAll();
    // Reaches only an agent that is still in. One that answers the hangup message by calling
    // leave, as the simple agent does, was already stopped with "agent_left" during the flush.
    this.dismissAgent(this.sawHangup ? 'hangup' : 'user_left');
    this.emit('disconnected', 'client initiated');
  }

  /**
   * A refused play is swallowed for each element, so one blocked element does not keep the next
   * from starting.
   */
  async startAudio(): Promise<void> {
    for (const t of this.agentTracks.values()) {
      if (t.kind !== 'audio') continue;
      for (const el of t.attachedElements()) await el.play?.()?.catch?.(() => undefined);
    }
  }

  // -------------------------------------------------------------- agent side

  private async admitAgent(claims: LocalGrantClaims): Promise<void> {
    if (this.state !== 'connected') return;
    markCallStep('agent-admitted');
    // Must be set before the factory runs: publishTrack and send ignore an agent without a
    // participant, and the simple agent publishes its tracks while it is being built.
    this.agentParticipant = {
      identity: `agent-${claims.morphel_id}`,
      name: claims.morphel_id,
      isAgent: true,
    };
    const side = this.agentSide();
    try {
      // The factory is read here and not in connect, so one registered during the join delay is
      // still used.
      const make = agentFactory() ?? createSimpleAgent;
      const agent = await make(side, claims);
      // The user may have left, or the agent may have called leave, while it was being made.
      // this.agent was still null then, so nobody could stop it; it is stopped here instead.
      if (this.state !== 'connected' || !this.agentParticipant) {
        agent.stop('user_left');
        return;
      }
      this.agent = agent;
      markCallStep('agent-started');
      // A microphone turned on before this point was announced to no agent, so it is handed over
      // now, ahead of the held messages.
      const mic = this.local?.micTrack();
      if (mic) agent.onUserAudio?.(mic);
      this.flushToAgent();
    } catch (err) {
      console.error('local room: the agent failed to start', err);
      // Withdraws whatever tracks the agent had published before failing. The user stays in the
      // room, with no remote participant.
      this.removeAgent();
    }
  }

  /**
   * The functions read the room's fields at each call, so an agent that keeps this object after
   * being removed can no longer publish or send. The video size is the one the room asks of the
   * user's camera.
   */
  private agentSide(): AgentRoomSide {
    const video = this.options.capture.video;
    return {
      publishTrack: (track) => {
        if (!this.agentParticipant || this.agentTracks.has(track)) return;
        const handle = new LocalTrack(track);
        this.agentTracks.set(track, handle);
        this.emit('trackSubscribed', handle, this.agentParticipant);
      },
      unpublishTrack: (track) => {
        const handle = this.agentTracks.get(track);
        if (!handle || !this.agentParticipant) return;
        this.agentTracks.delete(track);
        this.emit('trackUnsubscribed', handle, this.agentParticipant);
      },
      send: (message) => {
        // Sender and payload are fixed at the time of the call. A message sent just before the
        // agent leaves is still delivered with its sender, provided the room is connected when the
        // timer fires.
        const from = this.agentParticipant;
        if (!from || this.state !== 'connected') return;
        const payload = encodeMessage(message as object);
        // Delivered later, as a network would: never inside the sender's call.
        setTimeout(() => {
          if (this.state === 'connected') this.emit('dataReceived', payload, from);
        }, 0);
      },
      // Only the agent goes; the room stays connected for the user. The agent is read first
      // because removeAgent clears the field.
      leave: () => {
        const agent = this.agent;
        this.removeAgent();
        agent?.stop('agent_left');
      },
      userAudioTrack: () => this.local?.micTrack(),
      videoSize: { width: video.width, height: video.height, frameRate: video.frameRate },
    };
  }

  /**
   * Announces the lost tracks only while connected; during disconnect the state has already
   * changed, so the "disconnected" event stands for them all. Handlers run before the fields are
   * cleared and still count one remote participant. Stopping the agent is left to the callers.
   */
  private removeAgent(): void {
    const from = this.agentParticipant;
    if (from) {
      for (const handle of [...this.agentTracks.values()]) {
        if (this.state === 'connected') this.emit('trackUnsubscribed', handle, from);
      }
    }
    this.agentTracks.clear();
    this.agentParticipant = null;
    this.agent = null;
  }

  private dismissAgent(reason: 'hangup' | 'user_left'): void {
    const agent = this.agent;
    this.removeAgent();
    agent?.stop(reason);
  }

  // -------------------------------------------------------------- user side

  private toAgent: JsonObject[] = [];

  deliverToAgent(payload: Uint8Array): void {
    const message = decodeMessage(payload);
    if (!message) return;
    // Noted on sending, not on delivery, so a disconnect right after the hangup message gives the
    // right reason even if no agent has read it.
    if (message.event === 'app_event' && message.app_event === 'hangup') this.sawHangup = true;
    this.toAgent.push(message);
    // Delivered later, as a network would: never inside the sender's call.
    setTimeout(() => this.flushToAgent(), 0);
  }

  private flushToAgent(): void {
    // Held until the agent is in: the settings sent right after joining must still reach it.
    if (!this.agent) return;
    const batch = this.toAgent;
    // Swapped out before the loop, so a message sent while the agent handles this batch joins a
    // new queue and keeps its place after it. Timers that fire later find the queue empty and do
    // nothing.
    this.toAgent = [];
    for (const message of batch) {
      // Checked before each message because handling one may end the agent's stay. With text
      // queued behind a hangup, the simple agent leaves on the hangup and the text is dropped.
      if (this.state !== 'connected' || !this.agent) return;
      try {
        this.agent.onMessage(message);
      } catch (err) {
        console.error('local room: the agent failed on a message', err);
      }
    }
  }

  userAudioChanged(track: MediaStreamTrack | undefined): void {
    try {
      this.agent?.onUserAudio?.(track);
    } catch (err) {
      console.error('local room: the agent failed on the user audio', err);
    }
  }

  get connected(): boolean {
    return this.state === 'connected';
  }
}

/** The user's side of the local room: capture through getUserMedia with the room's defaults. */
class LocalUser implements LocalParticipantHandle {
  name = '';
  private mic: LocalTrack | null = null;
  private camera: LocalTrack | null = null;

  constructor(
    private readonly room: LocalRoom,
    private readonly options: RoomOptions,
  ) {}

  get isMicrophoneEnabled(): boolean {
    return this.mic !== null;
  }

  micTrack(): MediaStreamTrack | undefined {
    return this.mic?.mediaStreamTrack;
  }

  async setName(name: string): Promise<void> {
    this.name = name;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (enabled === (this.mic !== null)) return;
    if (!enabled) return this.unpublish('mic');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: this.audioConstraints() });
    this.adopt(stream);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    if (enabled === (this.camera !== null)) return;
    if (!enabled) return this.unpublish('camera');
    const stream = await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints() });
    this.adopt(stream);
  }

  async enableCameraAndMicrophone(): Promise<void> {
    // Also keeps getUserMedia from being called with both kinds false, which it rejects. Otherwise
    // only the missing kind is requested, with a single prompt when both are missing.
    if (this.mic && this.camera) return;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: this.mic ? false : this.audioConstraints(),
      video: this.camera ? false : this.videoConstraints(),
    });
    this.adopt(stream);
  }

  async publishData(payload: Uint8Array): Promise<void> {
    if (!this.room.connected) throw new Error('not connected');
    this.room.deliverToAgent(payload);
  }

  stopAll(): void {
    this.unpublish('mic');
    this.unpublish('camera');
  }

  private adopt(stream: MediaStream): void {
    for (const track of stream.getTracks()) {
      // Tested for each track, since a handler told of the first one may end the call before the
      // second is reached.
      if (!this.room.connected) {
        // Left while the user was asked for the device: never keep it on.
        track.stop();
        continue;
      }
      const handle = new LocalTrack(track);
      if (handle.kind === 'audio') {
        this.mic = handle;
        track.addEventListener('ended', () => {
          // The event comes when the device goes away or permission is withdrawn, not after our
          // own stop(). The comparison keeps an old track from switching off a microphone opened
          // since.
          if (this.mic === handle) this.unpublish('mic');
        });
      } else {
        this.camera = handle;
      }
      this.room.emit('localTrackPublished', handle);
      if (handle.kind === 'audio') this.room.userAudioChanged(track);
    }
  }

  /**
   * The field is cleared before anything is announced, so handlers already see the device as off
   * and a nested call returns early. Stopping the track releases the device.
   */
  private unpublish(which: 'mic' | 'camera'): void {
    const handle = which === 'mic' ? this.mic : this.camera;
    if (!handle) return;
    if (which === 'mic') this.mic = null;
    else this.camera = null;
    handle.mediaStreamTrack.stop();
    this.room.emit('localTrackUnpublished', handle);
    if (which === 'mic') this.room.userAudioChanged(undefined);
  }

  private audioConstraints(): MediaTrackConstraints {
    const a = this.options.capture.audio;
    const c: MediaTrackConstraints = {
      autoGainControl: a.autoGainControl,
      echoCancellation: a.echoCancellation,
      noiseSuppression: a.noiseSuppression,
    };
    if (a.deviceId) c.deviceId = a.deviceId;
    return c;
  }

  private videoConstraints(): MediaTrackConstraints {
    const v = this.options.capture.video;
    // Ideal values are preferences: a camera that cannot meet them gives its nearest match, where
    // exact ones would make the request fail.
    const c: MediaTrackConstraints = {
      facingMode: v.facingMode,
      width: { ideal: v.width },
      height: { ideal: v.height },
      frameRate: { ideal: v.frameRate },
    };
    if (v.deviceId) c.deviceId = v.deviceId;
    return c;
  }
}

export function createLocalRoomPort(): RoomPort {
  return {
    createRoom(options: RoomOptions): RoomHandle {
      // The page has no media server to encrypt towards: an encrypted call cannot be held here.
      if (options.e2eeKey !== undefined) throw new Error('the local room does not support end-to-end encryption');
      return new LocalRoom(options);
    },
  };
}
