/*
 * Drives the call controller through whole calls against a fake call service whose connect stays
 * pending until the test settles it. The controller creates its services through the factory given
 * here, and its redraws are recorded as view names, so a test reads the order of views and the
 * number of services from two shared arrays. Both arrays, the platform callables and the stores
 * are set afresh before each test. The remaining tests cover the mapping from phase to view, the
 * two backend callables with their error lines, and the preparation that waits for an idle start
 * view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallPhase, LkService } from '../calling/lk_service';
import type { ConnectRequest } from '../calling/backend_client';
import { patchPlatform, setPlatform, type Platform } from '../platform';
import { appIntegrityToken, currentUserStore, settingsStore } from '../shell/stores';
import { CallController, chooseView } from './call_controller';

/** The parts of the call service the screen touches, driven by the test. */
class FakeService {
  isGuest = false;
  guestRoomId = '';
  /**
   * Starts as 'unset', like the token below, so a test can tell that startCall really wrote the
   * empty name and the null token rather than leaving the fields alone.
   */
  userName = 'unset';
  appCheckToken: string | null = 'unset';
  phase: CallPhase = 'idle';
  room: { startAudio: () => Promise<void> } | null = null;
  micEnabled = true;
  remoteParticipants = 0;
  subscribedTracks = [];
  callGetCustomToken: (() => Promise<unknown>) | null = null;
  retrieveShareLink: ((id: string) => Promise<unknown>) | null = null;
  react: (() => void) | null = null;
  connects: ConnectRequest[] = [];
  hangUps = 0;
  sent: unknown[] = [];
  /**
   * Assigned when connect runs, so a test must start the call before it can finish it.
   */
  finish!: (joined: boolean) => void;

  connect(req: ConnectRequest): Promise<void> {
    this.connects.push(req);
    // Set before the promise is returned, because startCall redraws straight after calling connect
    // and expects to find the connecting phase by then.
    this.phase = 'connecting';
    return new Promise((resolve) => {
      this.finish = (joined) => {
        this.phase = joined ? 'joined' : 'ended';
        // A room exists after a successful join alone; startCall checks for it before sending the
        // settings, which is why finish(false) leads to nothing being sent.
        if (joined) this.room = { startAudio: vi.fn(async () => undefined) };
        // The view is redrawn before the promise resolves, so the call view is recorded ahead of
        // the settings being sent.
        this.react?.();
        resolve();
      };
    });
  }
  async hangUp() {
    this.hangUps++;
    this.phase = 'ended';
    this.room = null;
    this.react?.();
  }
  sendOtherSettings(values: unknown) {
    this.sent.push(values);
  }
}

let services: FakeService[];
let views: string[];
let callables: { getCustomToken: ReturnType<typeof vi.fn>; shareLinkGet: ReturnType<typeof vi.fn> };

function controller(opts: { isGuest?: boolean; guestRoomId?: string } = {}) {
  const c: CallController = new CallController({
    ...opts,
    // Marks a redraw that is handed a service other than the controller's current one. The suffix
    // makes the recorded name differ from a plain view name, so an expectation such as 'call'
    // fails on it. Reading c here works because redraws start after the constructor has returned.
    redraw: (s) => views.push(`${chooseView(s)}${s && s !== c.service ? ' (stale)' : ''}`),
    createService: () => {
      const s = new FakeService();
      services.push(s);
      return s as unknown as LkService;
    },
  });
  return c;
}

beforeEach(() => {
  services = [];
  views = [];
  callables = { getCustomToken: vi.fn(), shareLinkGet: vi.fn() };
  setPlatform({ callables } as unknown as Platform);
  // A signed-in uid keeps startCall from logging its own missing-user error, which would otherwise
  // show up in the exact list of console.error calls checked for shareLinkGet.
  currentUserStore.set({ uid: 'u7', displayName: null, email: null, metadata: {} });
  settingsStore.set({ default_assistant: 'bo', learnSlowVoice: true });
  appIntegrityToken.set(null);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('chooseView', () => {
  it.each([
    ['no service', null, 'start'],
    ['a new service', { phase: 'idle' }, 'start'],
    ['connecting', { phase: 'connecting' }, 'connecting'],
    ['joined', { phase: 'joined' }, 'call'],
    ['reconnecting: still the call, its controls usable', { phase: 'reconnecting' }, 'call'],
    ['a call that has ended', { phase: 'ended' }, 'start'],
  ] as const)('%s: %s', (_, service, view) => {
    expect(chooseView(service)).toBe(view);
  });
});

describe('start call', () => {
  it.each([
    ['regular call, no integrity token', {}, null, { isGuest: false, guestRoomId: '', appCheckToken: null }],
    [
      'guest call with a token',
      { isGuest: true, guestRoomId: 'share-9' },
      'tok',
      { isGuest: true, guestRoomId: 'share-9', appCheckToken: 'tok' },
    ],
  ])(
    '%s: sets every field, shows the spinner at once, sends the settings once joined',
    async (_, opts, token, fields) => {
      appIntegrityToken.set(token);
      const c = controller(opts);
      // Not awaited: startCall runs up to its wait for connect and then hands back control, so the
      // service, its fields and the first redraw can be checked while the call is still
      // connecting.
      const started = c.startCall();
      const s = services[0];
      expect(s).toMatchObject({ ...fields, userName: '' });
      expect(s.connects).toEqual([{ uid: 'u7', default_assistant: 'bo' }]);
      expect(views).toEqual(['connecting']);
      expect(s.sent).toEqual([]);
      s.finish(true);
      await started;
      expect(views.at(-1)).toBe('call');
      expect(s.sent).toEqual([{ default_assistant: 'bo', learnSlowVoice: true }]);
    },
  );

  it('a failed connect shows the start view and sends nothing', async () => {
    const c = controller();
    const started = c.startCall();
    services[0].finish(false);
    await started;
    expect(views.at(-1)).toBe('start');
    expect(services[0].sent).toEqual([]);
  });

  it.each([
    ['a failed connect', false],
    ['a call whose room went away by itself', true],
  ])('after %s the next pick starts a new call', async (_, joined) => {
    const c = controller();
    const first = c.startCall();
    services[0].finish(joined);
    await first;
    if (joined) {
      // The agent left, or the watchdog ended the call.
      services[0].room = null;
      services[0].phase = 'ended';
      services[0].react!();
    }
    expect(views.at(-1)).toBe('start');
    void c.startCall();
    expect(services).toHaveLength(2);
    expect(c.service).toBe(services[1]);
  });

  it('a second start while a call is being set up creates no second service', async () => {
    const c = controller();
    void c.startCall();
    // Can be awaited although the first connect never settles, because a start during an active
    // call returns before it creates or connects anything.
    await c.startCall();
    expect(services).toHaveLength(1);
  });

  it('hanging up while connecting drops the service at once; its late end changes nothing', async () => {
    const c = controller();
    const started = c.startCall();
    const s = services[0];
    c.hangUp();
    // The controller lets go of the service before asking it to hang up, so the redraw that the
    // service triggers on its way out already draws the start view.
    expect(c.service).toBeNull();
    expect(s.hangUps).toBe(1);
    expect(views.at(-1)).toBe('start');
    // The late join gives the dropped service a room and the joined phase. Its react still draws
    // the controller's current service, which is null, and startCall sees that its service is no
    // longer the current one and skips the settings.
    s.finish(true); // the abandoned connect completes anyway
    await started;
    expect(views.at(-1)).toBe('start');
    expect(views).not.toContain('call');
    expect(s.sent).toEqual([]);
    // And the next pick starts a new call with a new service.
    void c.startCall();
    expect(services).toHaveLength(2);
  });

  it('hang-up with no call only redraws', () => {
    const c = controller();
    c.hangUp();
    expect(views).toEqual(['start']);
  });

  it('the next tap in a call lets audio start', async () => {
    const c = controller();
    const started = c.startCall();
    services[0].finish(true);
    await started;
    c.resumeAudio();
    expect(services[0].room!.startAudio).toHaveBeenCalledOnce();
  });
});

describe('callables', () => {
  it('getCustomToken: the result, or none with its error line', async () => {
    const c = controller();
    void c.startCall();
    const s = services[0];
    // The callable is looked up on the platform at the moment of the call, so the answer can be
    // set after the call has started.
    callables.getCustomToken.mockResolvedValueOnce({ data: { customToken: 'ct' } });
    await expect(s.callGetCustomToken!()).resolves.toEqual({ data: { customToken: 'ct' } });
    const err = new Error('internal');
    callables.getCustomToken.mockRejectedValueOnce(err);
    await expect(s.callGetCustomToken!()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('Error calling getCustomToken Cloud Function:', err);
  });

  it('shareLinkGet: the record by its id, or the error passed on after three lines', async () => {
    const c = controller({ isGuest: true, guestRoomId: 'share-9' });
    void c.startCall();
    const s = services[0];
    const record = { id: 'share-9', guest_token: 't', server_address: 'wss://x' };
    callables.shareLinkGet.mockResolvedValueOnce({ data: { shareLink: record } });
    await expect(s.retrieveShareLink!('share-9')).resolves.toEqual(record);
    expect(callables.shareLinkGet).toHaveBeenCalledWith({ tokenId: 'share-9' });
    expect(console.log).toHaveBeenCalledWith('Retrieved share link data:', 'share-9');

    const err = Object.assign(new Error('not found'), { code: 'not-found', details: { id: 'share-9' } });
    callables.shareLinkGet.mockRejectedValueOnce(err);
    // Compares by identity: the caller gets the very error that was thrown, not a copy or a
    // wrapper, while getCustomToken turns its failure into null.
    await expect(s.retrieveShareLink!('share-9')).rejects.toBe(err);
    // Compares the whole list of calls, so an extra error line or a changed order fails too.
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ['Error retrieving share link:', 'not found'],
      ['Code:', 'not-found'],
      ['Details:', { id: 'share-9' }],
    ]);
  });
});

describe('getting calls ready', () => {
  it('asks the platform only after the start view is idle', async () => {
    const prepareCalls = vi.fn();
    patchPlatform({ prepareCalls });
    let idle: () => void = () => {};
    // The promise executor runs at once, so idle already holds the resolver by the time
    // prepareWhenIdle returns.
    const whenIdle = vi.fn(() => new Promise<void>((r) => (idle = r)));
    new CallController({ redraw: () => {} }).prepareWhenIdle(whenIdle);
    await Promise.resolve();
    expect(prepareCalls).not.toHaveBeenCalled();
    idle();
    // The preparation runs in a promise callback after idle resolves, not inside idle() itself,
    // hence the wait.
    await vi.waitFor(() => expect(prepareCalls).toHaveBeenCalledOnce());
    expect(whenIdle).toHaveBeenCalledOnce();
  });
});
