/**
 * The embedding API: a host page runs a call in an element of its own, with
 * its own credentials, without any of the app's screens. One instance wraps
 * one `LkService` and runs every call of the instance through it.
 *
 * Nothing here imports the media client: the service loads its room adapter
 * through the platform when `connect` runs, so putting this class on the
 * page global costs the app's start-up nothing.
 */

import { isCallActive, LkService } from './lk_service';
import { dtmf } from '../protocol/messages';
import type { TrackHandle } from '../platform/room';

/** The slot the host's debugging prompt goes to: the first custom instruction. */
const HOST_PROMPT_DIGIT = '4';

export class ZidoZedivAPI_V0_R1 {
  lkserver: LkService;
  userid: string;
  morphel_id: string;

  private root: HTMLElement | null = null;
  /** Counts connects, so only the latest one sends the settings of its call. */
  private connectSeq = 0;
  /** The tracks each host element already shows, so a redraw never adds a second tile. */
  private shown = new WeakMap<HTMLElement, WeakSet<TrackHandle>>();

  constructor(token: string, morphelId: string, userId: string, userName: string) {
    this.lkserver = new LkService();
    this.userid = userId;
    this.morphel_id = morphelId;
    this.lkserver.userName = userName;
    // The token stays in this closure only: it is not a field anyone could log with the instance.
    this.lkserver.callGetCustomToken = async () => ({ data: { customToken: token } });
    this.lkserver.retrieveShareLink = async () => null;
    this.lkserver.react = () => {};
  }

  setHTMLRoot(element: HTMLElement): void {
    this.root = element;
    this.lkserver.react = () => this.showVideo();
    // Tracks of a call already under way appear at once instead of at the next change.
    this.showVideo();
  }

  async connect(): Promise<void> {
    const service = this.lkserver;
    const seq = ++this.connectSeq;
    // One room per instance: a call still up (or still joining) ends before the next begins.
    if (isCallActive(service.phase)) await service.hangUp();
    if (seq !== this.connectSeq) return;
    await service.connect({ uid: this.userid, default_assistant: this.morphel_id });
    // A connect overtaken by a later one leaves the settings to that one.
    if (seq === this.connectSeq) service.sendOtherSettings({});
  }

  sendUserMessage(text: string): void {
    this.lkserver.sendUserText(text);
  }

  sendAssistantMessage(text: string): void {
    this.lkserver.sendAssistantText(text);
  }

  setMicrophoneEnabled(enabled: boolean): void {
    this.lkserver.micEnabled = enabled;
    this.lkserver.updateMicCamera().catch((err) => console.error('updateMicCamera failed', err));
    this.lkserver.react?.();
  }

  setLang(lang: string): void {
    this.lkserver.learningLanguage = lang;
    if (this.lkserver.room?.localParticipant) this.lkserver.sendOtherSettings({});
  }

  isMicrophoneEnabled(): boolean {
    return this.lkserver.micEnabled;
  }

  hangup(): void {
    this.lkserver.hangUp().catch((err) => console.error('hangUp failed', err));
  }

  sendPrompt(text: string): void {
    this.lkserver.sendDict(dtmf(text, HOST_PROMPT_DIGIT));
  }

  /** Appends a video element for each of the service's video tracks the host element lacks. */
  private showVideo(): void {
    const root = this.root;
    if (!root) return;
    let shown = this.shown.get(root);
    if (!shown) {
      shown = new WeakSet();
      this.shown.set(root, shown);
    }
    for (const { track } of this.lkserver.subscribedTracks) {
      if (shown.has(track)) continue;
      const video = document.createElement('video');
      video.autoplay = true;
      video.playsInline = true;
      // Video elements carry no sound here (the service plays the voice), and muted ones may autoplay.
      video.muted = true;
      video.style.width = '100%';
      video.style.height = '100%';
      track.attach(video);
      root.appendChild(video);
      shown.add(track);
    }
  }
}
