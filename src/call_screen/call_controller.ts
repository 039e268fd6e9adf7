/**
 * The call screen's behaviour, framework-free: one `LkService` per call,
 * created at the start-call step and dropped at hang-up, and the choice of
 * view on every redraw. The component only renders what this holds.
 */

import { get } from 'svelte/store';
import { isCallActive, LkService } from '../calling/lk_service';
import { platform } from '../platform';
import type { ShareLinkRecord } from '../platform/callables';
import { idleAfterFirstPaint } from '../platform/web/idle_after_paint';
import { appIntegrityToken, currentUserStore, settingsStore } from '../shell/stores';

export type CallView = 'connecting' | 'start' | 'call';

/** Which view the screen shows for a service (or none). */
export function chooseView(service: Pick<LkService, 'phase'> | null | undefined): CallView {
  switch (service?.phase) {
    case 'connecting':
      return 'connecting';
    case 'joined':
    case 'reconnecting':
      return 'call';
    default:
      return 'start';
  }
}

export interface CallControllerOptions {
  isGuest?: boolean;
  guestRoomId?: string;
  /** Redraws the screen from the screen's current service. */
  redraw: (service: LkService | null) => void;
  createService?: () => LkService;
}

interface CallableError {
  message?: unknown;
  code?: unknown;
  details?: unknown;
}

export class CallController {
  service: LkService | null = null;

  constructor(private readonly opts: CallControllerOptions) {}

  /** When the start view is idle after painting: what a first call needs is loaded. */
  prepareWhenIdle(idle: () => Promise<void> = idleAfterFirstPaint): void {
    idle()
      .then(() => platform().prepareCalls?.())
      .catch((err) => console.error('prepareCalls', err));
  }

  /** The start-call step: the picker calls it after it has stored the choice. */
  async startCall(): Promise<void> {
    const current = this.service;
    if (current && isCallActive(current.phase)) {
      console.log('startCall ignored: a call is already under way');
      return;
    }
    // A service whose connect failed, or whose room went away by itself, is done with.
    this.service = null;
    const service = (this.opts.createService ?? (() => new LkService()))();
    service.isGuest = this.opts.isGuest ?? false;
    service.guestRoomId = this.opts.guestRoomId ?? '';
    service.callGetCustomToken = async () => {
      try {
        return await platform().callables.getCustomToken();
      } catch (err) {
        console.error('Error calling getCustomToken Cloud Function:', err);
        return null;
      }
    };
    service.retrieveShareLink = async (id: string): Promise<ShareLinkRecord | null | undefined> => {
      try {
        const result = await platform().callables.shareLinkGet({ tokenId: id });
        const link = result?.data?.shareLink;
        console.log('Retrieved share link data:', link?.id);
        return link;
      } catch (err) {
        const e = (err ?? {}) as CallableError;
        console.error('Error retrieving share link:', e.message);
        console.error('Code:', e.code);
        console.error('Details:', e.details);
        throw err;
      }
    };
    // A service the screen has dropped redraws nothing of its own: the screen draws its current one.
    service.react = () => this.opts.redraw(this.service);
    service.appCheckToken = get(appIntegrityToken) || null;
    service.userName = '';
    this.service = service;

    const uid = get(currentUserStore)?.uid ?? '';
    if (!uid) console.error('startCall', 'no signed-in user');
    const assistant = get(settingsStore).default_assistant;
    const connecting = service.connect({
      uid,
      default_assistant: typeof assistant === 'string' ? assistant : undefined,
    });
    // connect has entered its connecting phase before its first wait: the spinner shows at once.
    this.opts.redraw(this.service);
    try {
      await connecting;
    } catch (err) {
      console.error('connect failed', err);
    }
    if (this.service !== service || !service.room) return;
    try {
      service.sendOtherSettings(get(settingsStore));
    } catch (err) {
      console.error('sendOtherSettings failed', err);
    }
  }

  /** The screen's hang-up step; also used by the back button and the app leaving the foreground. */
  hangUp(): void {
    const service = this.service;
    this.service = null;
    if (service) service.hangUp().catch((err) => console.error('hangUp failed', err));
    this.opts.redraw(null);
  }

  /** Lets the browser play the agent's voice if it still blocks it; call from a tap. */
  resumeAudio(): void {
    const room = this.service?.room;
    if (!room) return;
    room.startAudio().catch((err) => console.error('startAudio failed', err));
  }
}
