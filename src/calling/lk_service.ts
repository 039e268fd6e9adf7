/**
 * The call service: one call from grant to hang-up. Where the call is, is one
 * explicit phase (`CallState`); `connecting` and `room` are views of it. Every
 * ending (a failed connect, a hang-up, the room going away) goes through one
 * teardown. It reports every change through `react` and nothing else. The
 * room adapter is loaded through `platform().roomFor`, so nothing here pulls
 * in the media client.
 */

import { platform } from '../platform';
import type { ShareLinkRecord } from '../platform/callables';
import {
  CAPTURE_DEFAULTS,
  type LocalParticipantHandle,
  type ParticipantHandle,
  type RoomHandle,
  type RoomOptions,
  type TrackHandle,
} from '../platform/room';
import type { Unsubscribe } from '../platform/identity';
import { markCallStep } from '../platform/web/call_timeline';
import { settings } from '../settings';
import {
  checkGrant,
  connectBody,
  grantFromShareLink,
  requestGrant,
  type ConnectRequest,
  type GrantResponse,
} from './backend_client';
import {
  appEventHangup,
  appEventLanguageSettings,
  appEventVoiceSpeedup,
  assistantText,
  decodeMessage,
  encodeMessage,
  NORMAL_VOICE_SPEEDUP,
  parseAgentMessage,
  SLOW_VOICE_SPEEDUP,
  userText,
  type JsonObject,
  type SpeakTextMessage,
} from '../protocol/messages';

export type { ConnectRequest, RoomGrant } from './backend_client';

export interface SubscribedTrack {
  track: TrackHandle;
}

export type SettingsValues = Record<string, unknown>;

export const GRANT_ATTEMPTS = 4;
export const RETRY_DELAY_MS = 500;
export const WATCHDOG_INTERVAL_MS = 500;
export const WATCHDOG_LIMIT_MS = 30_000;
/** How long a hang-up waits for messages still being handed to the room (the notice itself among them). */
export const HANGUP_SEND_WAIT_MS = 1000;
/** An endpoint that takes the request and never answers fails the attempt after this. */
export const GRANT_TIMEOUT_MS = 15_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The work's outcome, or a failure once the time limit has passed without one. */
function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Where a call is. A phase that holds a room lists it, so `room` reads any of
 * them; a new phase is one more member here and, if it counts as a call under
 * way, one more name in `isCallActive`.
 */
export type CallState =
  | { phase: 'idle' }
  /** Asking for a grant, then joining; the room exists once the adapter has made it. */
  | { phase: 'connecting'; room: RoomHandle | null }
  | { phase: 'joined'; room: RoomHandle }
  /** The room's connection broke and the room is restoring it: the same call, its controls still usable. */
  | { phase: 'reconnecting'; room: RoomHandle }
  | { phase: 'ended' };

export type CallPhase = CallState['phase'];

/** True while a call is being made or held: a new one must wait, a hang-up has something to end. */
export function isCallActive(phase: CallPhase): boolean {
  return phase === 'connecting' || phase === 'joined' || phase === 'reconnecting';
}

export class LkService {
  baseURL: string = settings.connectEndpoint;
  isGuest = false;
  guestRoomId = '';
  userName = '';
  cameraEnabled = false;
  micEnabled = true;
  useE2EE = false;
  roomId: string | null = null;
  subscribedTracks: SubscribedTrack[] = [];
  remoteParticipants = 0;
  linkToShare = '';
  everJoined = false;
  timeSinceLastSeen = 0;
  learningLanguage = 'en';
  appCheckToken: string | null = null;
  sendSubtitle: ((message: SpeakTextMessage) => void) | null = null;
  dataReceivedCallback: ((message: JsonObject, participant: ParticipantHandle | undefined) => void) | null = null;
  callGetCustomToken: (() => Promise<{ data: { customToken: string } } | null | undefined>) | null = null;
  retrieveShareLink: ((id: string) => Promise<ShareLinkRecord | null | undefined>) | null = null;
  react: (() => void) | null = null;
  /** Told of every change of phase, before the redraw it causes. */
  phaseChanged: ((phase: CallPhase) => void) | null = null;

  private state: CallState = { phase: 'idle' };
  /** Bumped by every connect and every hang-up: a connect whose number is stale has been abandoned. */
  private callSeq = 0;
  private roomEvents: Unsubscribe[] = [];
  /** Hidden elements the remote tracks play through, per track. */
  private attached = new Map<TrackHandle, HTMLMediaElement>();
  private watchdogTimer: ReturnType<typeof setTimeout> | undefined;
  private hangingUp: Promise<void> | null = null;
  private micQueue: Promise<void> = Promise.resolve();
  private micSeq = 0;
  /** Messages sent while reconnecting, published in order once the room is back. */
  private outbox: Uint8Array<ArrayBuffer>[] = [];
  /** Publishes not yet handed to the room's data channel. */
  private sending = new Set<Promise<void>>();

  constructor() {
    let override: unknown;
    try {
      override = platform().webview.pageGlobal('lkopt_base_url');
    } catch {
      override = undefined;
    }
    // A host page may set an address object rather than a text: its text form is the address.
    if (override !== undefined && override !== null) this.baseURL = String(override);
  }

  get phase(): CallPhase {
    return this.state.phase;
  }

  /** True while the grant is asked for and the room joined. */
  get connecting(): boolean {
    return this.state.phase === 'connecting';
  }

  /** The call's room, from the moment the adapter has made it until the call ends. */
  get room(): RoomHandle | null {
    return 'room' in this.state ? this.state.room : null;
  }

  async connect(req: ConnectRequest): Promise<void> {
    if (this.connecting) return;
    this.enter({ phase: 'connecting', room: null });
    markCallStep('connecting');
    console.log('Connecting');
    const seq = ++this.callSeq;
    const abandoned = () => seq !== this.callSeq;

    let grant: GrantResponse | undefined;
    for (let attempt = 1; attempt <= GRANT_ATTEMPTS; attempt++) {
      try {
        grant = await withinTimeLimit(this.getLiveKitServerAndToken(req), GRANT_TIMEOUT_MS);
        break;
      } catch (err) {
        console.error('getLiveKitServerAndToken failed', err);
        if (abandoned()) return;
        if (attempt < GRANT_ATTEMPTS) {
          console.log('retrying in 0.5s');
          await sleep(RETRY_DELAY_MS);
          if (abandoned()) return;
        }
      }
    }
    if (abandoned()) return;
    if (!grant) {
      await this.endCall(null, 'failed');
      return;
    }

    markCallStep('grant');
    let room: RoomHandle | null = null;
    try {
      this.roomId = typeof grant.room_id === 'string' ? grant.room_id : null;
      this.linkToShare = `${settings.webOrigin}/join/${typeof grant.share_link === 'string' ? grant.share_link : ''}`;
      checkGrant(grant, settings.backend);
      const options: RoomOptions = { capture: CAPTURE_DEFAULTS };
      if (this.useE2EE) {
        // Without a key there is nothing to encrypt with: better no call than a call in clear.
        if (typeof grant.e2ee !== 'string' || grant.e2ee === '') throw new Error('grant carries no e2ee key');
        options.e2eeKey = grant.e2ee;
      }
      const port = await platform().roomFor(grant.server);
      if (abandoned()) return;
      markCallStep('room-adapter');
      room = port.createRoom(options);
      this.enter({ phase: 'connecting', room });
      this.callReact();
      this.listen(room);
      this.everJoined = false;
      this.timeSinceLastSeen = Date.now();
      this.startWatchdog();
      await room.connect(grant.server, grant.token);
    } catch (err) {
      if (abandoned()) {
        // hangUp has already left this room and redrawn.
        return;
      }
      console.error('joining the room failed', err);
      await this.endCall(room, 'failed');
      return;
    }
    if (abandoned()) {
      // Hung up while joining: leave at once, never turn the microphone on.
      room.disconnect().catch((err) => console.error('leaving an abandoned room failed', err));
      return;
    }
    if (this.room !== room) {
      // The room dropped the connection as it was made.
      console.error('joining the room failed', 'disconnected while joining');
      await this.endCall(null, 'failed');
      return;
    }
    markCallStep('joined');
    this.enter({ phase: 'joined', room });
    this.callReact();
    markCallStep('call-view');
    console.log('connected to room', room.name);
    this.updateMicCamera().catch((err) => console.error('updateMicCamera failed', err));
  }

  async getLiveKitServerAndToken(req: ConnectRequest): Promise<GrantResponse> {
    if (this.isGuest) {
      if (!this.retrieveShareLink) throw new Error('no retrieveShareLink callback');
      const record = await this.retrieveShareLink(this.guestRoomId);
      if (!record) throw new Error('share link not found');
      return grantFromShareLink(record);
    }
    if (!this.callGetCustomToken) throw new Error('no callGetCustomToken callback');
    const result = await this.callGetCustomToken();
    const customToken = result?.data?.customToken;
    if (typeof customToken !== 'string') throw new Error('getCustomToken gave no customToken');
    return requestGrant(this.baseURL, connectBody(req, customToken, this.userName, this.appCheckToken));
  }

  async updateMicCamera(): Promise<void> {
    console.log('updateMicCamera', this.cameraEnabled, this.micEnabled, this.userName);
    // Applied one after another, so quick toggles end in the state of the last one.
    const seq = ++this.micSeq;
    const run = this.micQueue.then(() => this.applyMicCamera(seq));
    this.micQueue = run.catch(() => undefined);
    return run;
  }

  private async applyMicCamera(seq: number): Promise<void> {
    const room = this.room;
    const local = room?.localParticipant;
    if (!room || !local) return;
    try {
      await local.setName(this.userName);
    } catch (err) {
      // A server that refuses the name (no permission to update it) must not cost the microphone.
      console.error('updateMicCamera: setting the name failed', err);
    }
    try {
      if (this.cameraEnabled && this.micEnabled) {
        await local.enableCameraAndMicrophone();
      } else {
        await local.setCameraEnabled(this.cameraEnabled);
        await local.setMicrophoneEnabled(this.micEnabled);
      }
    } catch (err) {
      // No permission or no device: the call goes on without them.
      console.error('updateMicCamera failed', err);
    }
    // The flag follows the microphone as it really is, so the icon never shows muted while audio is sent.
    if (seq === this.micSeq && this.room === room && local.isMicrophoneEnabled !== this.micEnabled) {
      this.micEnabled = local.isMicrophoneEnabled;
      this.callReact();
    }
  }

  /** Resumes the agent's audio where the browser blocked autoplay; call it from a tap. */
  async startAudio(): Promise<void> {
    await this.room?.startAudio();
  }

  onMicToggle(): void {
    this.micEnabled = !this.micEnabled;
    this.updateMicCamera().catch((err) => console.error('updateMicCamera failed', err));
    this.callReact();
  }

  async hangUp(): Promise<void> {
    if (this.hangingUp) return this.hangingUp;
    if (!isCallActive(this.phase)) return;
    const room = this.room;
    // Abandons any connect under way.
    this.callSeq++;
    if (room?.localParticipant) {
      try {
        this.sendAppEvent(appEventHangup());
      } catch (err) {
        console.error('sending hangup failed', err);
      }
    }
    const seq = this.callSeq;
    // Leaving at once would close the data channel under packets still on their way into it.
    this.hangingUp = this.sendsHandedOver().then(() => this.endCall(room, 'hangup', seq));
    try {
      await this.hangingUp;
    } finally {
      this.hangingUp = null;
    }
  }

  async checkConnectedStatus(): Promise<void> {
    const room = this.room;
    if (!room) return;
    if (room.remoteParticipantCount() > 0) {
      this.everJoined = true;
      this.timeSinceLastSeen = Date.now();
    } else if (this.everJoined && Date.now() - this.timeSinceLastSeen > WATCHDOG_LIMIT_MS) {
      console.log('No participants for 30s, hanging up');
      await this.hangUp();
    }
    if (this.room) this.scheduleWatchdog();
  }

  sendDict(message: object): void {
    const local = this.room?.localParticipant;
    if (!local) throw new Error('not in a room');
    const payload = encodeMessage(message);
    // Held back while reconnecting: a packet published on a broken connection can be lost unseen.
    if (this.phase === 'reconnecting') this.outbox.push(payload);
    else this.publish(local, payload);
  }

  private publish(local: LocalParticipantHandle, payload: Uint8Array<ArrayBuffer>): void {
    const sent = local.publishData(payload).catch((err) => console.error('publishData failed', err));
    this.sending.add(sent);
    void sent.finally(() => this.sending.delete(sent));
  }

  /** Resolves once every publish under way is handed over, or after HANGUP_SEND_WAIT_MS. */
  private async sendsHandedOver(): Promise<void> {
    if (this.sending.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, HANGUP_SEND_WAIT_MS)));
    await Promise.race([Promise.all(this.sending), limit]);
    clearTimeout(timer);
  }

  sendAppEvent(message: object): void {
    this.sendDict({ ...message, event: 'app_event' });
  }

  sendUserText(text: string, wantsReply = true, isTopic = false): void {
    this.sendDict(userText(text, wantsReply, isTopic));
  }

  sendAssistantText(text: string, wantsReply = true, isTopic = false): void {
    this.sendDict(assistantText(text, wantsReply, isTopic));
  }

  sendOtherSettings(values: SettingsValues): void {
    if (!this.room?.localParticipant) return;
    this.sendAppEvent(appEventVoiceSpeedup(values.learnSlowVoice === true ? SLOW_VOICE_SPEEDUP : NORMAL_VOICE_SPEEDUP));
    const learning = values.learningLanguage;
    const language = appEventLanguageSettings({
      basicVocabulary: values.learnBasicVocabulary === true,
      translateSubtitles: values.learnTranslateSubtitles === true,
      grammarFeedback: values.learnGrammarFeedback === true,
      shortAnswers: values.learnShortAnswers === true,
      learningLang: typeof learning === 'string' && learning !== '' ? learning : this.learningLanguage,
      homeLang: homeLanguage(),
    });
    this.sendAppEvent(language);
    console.log('sendOtherSettings', JSON.stringify(language));
  }

  // ------------------------------------------------------------ internals

  private callReact(): void {
    try {
      this.react?.();
    } catch (err) {
      console.error('react failed', err);
    }
  }

  protected enter(state: CallState): void {
    const changed = state.phase !== this.state.phase;
    this.state = state;
    if (changed) {
      try {
        this.phaseChanged?.(state.phase);
      } catch (err) {
        console.error('phaseChanged failed', err);
      }
    }
  }

  /**
   * The one teardown: every ending of a call comes here. At hang-up `room` is
   * left with its handlers still on, so its disconnection (and any track it
   * unsubscribes on the way) is reported like any other; a room that failed to
   * join is left in the background once its handlers are off. Then the
   * handlers, the hidden media elements and the watchdog are released, the
   * call has ended, and the screen is redrawn.
   */
  private async endCall(
    room: RoomHandle | null,
    why: 'failed' | 'hangup' | 'disconnected',
    seq = this.callSeq,
  ): Promise<void> {
    if (room && why === 'hangup') {
      try {
        await room.disconnect();
      } catch (err) {
        console.error('leaving the room failed', err);
      }
    }
    // A call begun while this one was being left keeps what is its own.
    if (seq === this.callSeq) {
      if (this.outbox.length > 0) {
        console.error('not delivered, the call ended', this.outbox.length);
        this.outbox = [];
      }
      this.unlisten();
      this.detachAll();
      this.stopWatchdog();
      this.remoteParticipants = 0;
      this.subscribedTracks = [];
      this.enter({ phase: 'ended' });
    }
    if (why === 'failed') {
      room?.disconnect().catch(() => undefined);
      platform().webview.alert('Could not connect');
    }
    this.callReact();
  }

  private stopWatchdog(): void {
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  private startWatchdog(): void {
    // One chain per service: a new connect replaces the chain of the last.
    this.stopWatchdog();
    this.checkConnectedStatus().catch((err) => console.error('checkConnectedStatus failed', err));
  }

  private scheduleWatchdog(): void {
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = undefined;
      this.checkConnectedStatus().catch((err) => console.error('checkConnectedStatus failed', err));
    }, WATCHDOG_INTERVAL_MS);
  }

  private listen(room: RoomHandle): void {
    // Handlers never throw into the room's event loop; a failing callback is logged.
    const guard =
      <A extends unknown[]>(name: string, fn: (...args: A) => void) =>
      (...args: A) => {
        try {
          fn(...args);
        } catch (err) {
          console.error(`${name} handler failed`, err);
        }
      };
    this.roomEvents = [
      room.on(
        'trackSubscribed',
        guard('trackSubscribed', (track, participant) => this.onTrackSubscribed(track, participant)),
      ),
      room.on(
        'trackUnsubscribed',
        guard('trackUnsubscribed', (track) => this.onTrackUnsubscribed(track)),
      ),
      room.on(
        'activeSpeakersChanged',
        guard('activeSpeakersChanged', (speakers) =>
          console.log('active speakers', speakers.map((s) => s.identity).join(',')),
        ),
      ),
      room.on(
        'disconnected',
        guard('disconnected', () => {
          console.log('disconnected from room');
          if (this.room === room) void this.endCall(null, 'disconnected');
        }),
      ),
      room.on(
        'reconnecting',
        guard('reconnecting', () => this.onReconnecting(room)),
      ),
      room.on(
        'reconnected',
        guard('reconnected', () => this.onReconnected(room)),
      ),
      room.on(
        'localTrackUnpublished',
        guard('localTrackUnpublished', (track) => track.detach()),
      ),
      room.on(
        'dataReceived',
        guard('dataReceived', (payload, participant) => this.onData(payload, participant)),
      ),
    ];
  }

  private onReconnecting(room: RoomHandle): void {
    if (this.state.phase !== 'joined' || this.state.room !== room) return;
    console.log('reconnecting to room');
    this.enter({ phase: 'reconnecting', room });
    this.callReact();
  }

  private onReconnected(room: RoomHandle): void {
    if (this.state.phase !== 'reconnecting' || this.state.room !== room) return;
    console.log('reconnected to room');
    this.enter({ phase: 'joined', room });
    const local = room.localParticipant;
    const held = this.outbox;
    this.outbox = [];
    if (local) for (const payload of held) this.publish(local, payload);
    else if (held.length > 0) console.error('not delivered, no local participant', held.length);
    this.callReact();
    // A switch made while the connection was down applies now, and micEnabled follows the real microphone.
    this.updateMicCamera().catch((err) => console.error('updateMicCamera failed', err));
  }

  private unlisten(): void {
    for (const off of this.roomEvents) off();
    this.roomEvents = [];
  }

  private onTrackSubscribed(track: TrackHandle, participant: ParticipantHandle): void {
    console.log('track subscribed', participant.identity, track.kind, track.sid);
    // The audio element is what plays the voice; the screen shows video through its own tiles.
    this.attached.set(track, track.attach());
    // A track reported twice is still one tile: the screen keys its tiles by track.
    const listed = this.subscribedTracks.some((t) => t.track === track || t.track.sid === track.sid);
    if (track.kind === 'video' && !listed) {
      this.subscribedTracks = [...this.subscribedTracks, { track }];
      this.remoteParticipants = this.subscribedTracks.length;
    }
    this.callReact();
  }

  private onTrackUnsubscribed(track: TrackHandle): void {
    track.detach();
    this.attached.delete(track);
    this.subscribedTracks = this.subscribedTracks.filter((t) => t.track !== track && t.track.sid !== track.sid);
    this.remoteParticipants = this.subscribedTracks.length;
    this.callReact();
  }

  private detachAll(): void {
    for (const track of this.attached.keys()) {
      try {
        track.detach();
      } catch (err) {
        console.error('detach failed', err);
      }
    }
    this.attached.clear();
  }

  private onData(payload: Uint8Array, participant: ParticipantHandle | undefined): void {
    const message = decodeMessage(payload);
    if (!message) return;
    const speak = parseAgentMessage(message);
    // Only the agent speaks for the character: another participant's words are never shown as its subtitles.
    if (speak && speak.who === 'assistant' && participant?.isAgent && this.sendSubtitle) {
      try {
        this.sendSubtitle(speak);
      } catch (err) {
        console.error('sendSubtitle failed', err);
      }
    }
    this.dataReceivedCallback?.(message, participant);
  }
}

/** The device's primary language subtag ("de" of "de-AT"), "en" when unreadable. */
function homeLanguage(): string {
  let tag: string | undefined;
  try {
    tag = platform().webview.languageTag();
  } catch {
    tag = undefined;
  }
  const primary = typeof tag === 'string' ? tag.split('-')[0] : '';
  return primary !== '' ? primary : 'en';
}
