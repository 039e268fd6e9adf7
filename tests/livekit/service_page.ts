/**
 * A blank phone page that runs the app's own `LkService` on the embedded-default platform,
 * pointed at a connect endpoint that grants rooms on a real LiveKit server. The service and
 * what it reported are left on `window` for the test to read.
 */
import type { Browser } from 'playwright-core';
import { openBlankPhone, type PhonePage } from '../e2e/browser';
import type { LkService } from '../../src/calling/lk_service';

export interface ServicePageState {
  s: LkService;
  reacts: Array<{ connecting: boolean; room: boolean; tracks: number; mic: boolean }>;
  subtitles: string[];
  data: Array<{ type: unknown; agent: boolean | undefined }>;
  alerts: string[];
  peerConnections: RTCPeerConnection[];
  capturedTracks: MediaStreamTrack[];
}

declare global {
  // The page's view of what openServicePage leaves on `window` (an interface, so it merges into Window).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends ServicePageState {}
}

/**
 * What is still running in the page: peer connections that are connecting or connected, and live
 * captured tracks. (After a refused join the media client can leave one connection that never
 * started, in state "new": it carries nothing and is not counted.)
 */
export const leftRunning = (): { openConnections: number; liveTracks: number } => {
  const w = window as unknown as ServicePageState;
  return {
    openConnections: w.peerConnections.filter((pc) => pc.connectionState !== 'closed' && pc.connectionState !== 'new')
      .length,
    liveTracks: w.capturedTracks.filter((t) => t.readyState === 'live').length,
  };
};

export interface ServicePageOptions {
  /** The connect endpoint; without one the embedded default's own grants the local room. */
  connectUrl?: string;
  /** Read a guest's share-link record from here, and join as that guest. */
  guestOf?: { shareUrl: string; linkId: string };
  useE2EE?: boolean;
  uid?: string;
}

export async function openServicePage(browser: Browser, o: ServicePageOptions): Promise<PhonePage> {
  const phone = await openBlankPhone(browser);
  await phone.page.evaluate(async (o) => {
    const [{ createPlatform }, { setPlatform }, { LkService }] = await Promise.all([
      load<typeof import('../../src/platform/select')>('/src/platform/select.ts'),
      load<typeof import('../../src/platform/index')>('/src/platform/index.ts'),
      load<typeof import('../../src/calling/lk_service')>('/src/calling/lk_service.ts'),
    ]);
    const w = window as unknown as Record<string, unknown> & ServicePageState;
    // Every peer connection and captured track, so a test can tell that nothing is left running.
    w.peerConnections = [];
    w.capturedTracks = [];
    const NativePC = RTCPeerConnection;
    window.RTCPeerConnection = class extends NativePC {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.peerConnections.push(this);
      }
    };
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await getUserMedia(c);
      w.capturedTracks.push(...stream.getTracks());
      return stream;
    };
    // The page global overrides the connect endpoint, as a host page would.
    if (o.connectUrl) w.lkopt_base_url = o.connectUrl;
    setPlatform(await createPlatform());
    w.alerts = [];
    window.alert = (m?: string) => void w.alerts.push(String(m));
    const uid = o.uid ?? 'u-live';
    const local = w.__zzLocal as {
      backend: { mintCustomToken(uid: string): string };
      identity: { signInAs(uid: string): Promise<unknown> };
    };
    await local.identity.signInAs(uid);
    const s = new LkService();
    s.userName = 'Ann';
    s.useE2EE = !!o.useE2EE;
    const customToken = local.backend.mintCustomToken(uid);
    s.callGetCustomToken = async () => ({ data: { customToken } });
    if (o.guestOf) {
      const { shareUrl } = o.guestOf;
      s.isGuest = true;
      s.guestRoomId = o.guestOf.linkId;
      s.retrieveShareLink = async (id) => (await fetch(`${shareUrl}/${encodeURIComponent(id)}`)).json();
    }
    w.reacts = [];
    w.subtitles = [];
    w.data = [];
    s.react = () =>
      w.reacts.push({ connecting: s.connecting, room: !!s.room, tracks: s.subscribedTracks.length, mic: s.micEnabled });
    s.sendSubtitle = (m) => void w.subtitles.push(m.text);
    s.dataReceivedCallback = (m, p) => void w.data.push({ type: m.type, agent: p?.isAgent });
    w.s = s;
  }, o);
  return phone;
}
