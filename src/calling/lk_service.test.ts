import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import type { HttpResponse } from '../platform/http';
import type {
  LocalParticipantHandle,
  ParticipantHandle,
  RoomEvents,
  RoomHandle,
  RoomOptions,
  TrackHandle,
} from '../platform/room';
import { settings } from '../settings';
import { HANGUP_SEND_WAIT_MS, LkService, type CallPhase } from './lk_service';
import { encodeMessage } from '../protocol/messages';

// A room behind the service's own port, driven by the test.
class TestRoom implements RoomHandle {
  name = 'room-1';
  /**
   * Gates localParticipant: until this is true the service finds no local participant to publish
   * or switch devices with.
   */
  joined = false;
  /**
   * Counts the disconnect calls rather than holding a flag, so tests can tell one leave from two.
   */
  left = 0;
  /**
   * Holds the decoded text of each payload handed to publishData, in sending order, so tests can
   * compare exact JSON strings.
   */
  published: string[] = [];
  /**
   * Set directly by tests. No event is emitted when it changes, so the service can notice a change
   * only by asking remoteParticipantCount again.
   */
  remote = 0;
  micOn = false;
  /**
   * Makes the microphone switch fail after the call is recorded but before micOn changes, as when
   * permission is denied.
   */
  micFails = false;
  /**
   * Keeps connect and the device and name calls in one list, so their relative order can be
   * checked. Publishing and leaving are recorded elsewhere.
   */
  calls: string[] = [];
  handlers = new Map<string, Set<(...a: unknown[]) => void>>();
  /**
   * Stays null unless autoJoin is false. Then connect stores the two ends of its pending promise
   * here, and the test decides when and how the join settles.
   */
  joinResult: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  autoJoin = true;

  constructor(readonly options: RoomOptions) {}

  /**
   * The arrow functions take `this` from the room being built, so they write to that room's
   * records even when the service calls them detached from it.
   */
  readonly local: LocalParticipantHandle = {
    setName: async (n) => void this.calls.push(`name:${n}`),
    setCameraEnabled: async (on) => void this.calls.push(`camera:${on}`),
    setMicrophoneEnabled: async (on) => {
      this.calls.push(`mic:${on}`);
      if (this.micFails) throw new Error('NotAllowedError');
      this.micOn = on;
    },
    enableCameraAndMicrophone: async () => {
      this.calls.push('both');
      this.micOn = true;
    },
    get isMicrophoneEnabled() {
      // Inside a getter `this` would be the participant object, not the room, so the state is read
      // through room(). That is the newest room, which matters if a test makes more than one.
      return room().micOn;
    },
    publishData: async (payload) => void this.published.push(new TextDecoder().decode(payload)),
  };

  get localParticipant() {
    return this.joined ? this.local : null;
  }
  remoteParticipantCount() {
    return this.remote;
  }
  /**
   * Handlers sit in a Set per event, so adding the same function twice keeps one entry. The
   * returned function removes exactly that handler; the teardown tests count what remains to see
   * that the service called it.
   */
  on<E extends keyof RoomEvents>(event: E, handler: RoomEvents[E]) {
    const set = this.handlers.get(event) ?? new Set();
    this.handlers.set(event, set);
    set.add(handler as (...a: unknown[]) => void);
    return () => void set.delete(handler as (...a: unknown[]) => void);
  }
  emit<E extends keyof RoomEvents>(event: E, ...args: Parameters<RoomEvents[E]>) {
    // Handlers run synchronously and nothing is caught here, so an exception in a handler surfaces
    // at the emit call. A handler removed before its turn in the loop is skipped, because the Set
    // is iterated live.
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  connect(server: string, token: string) {
    this.calls.push(`connect:${server}:${token}`);
    if (this.autoJoin) {
      this.joined = true;
      return Promise.resolve();
    }
    // The join stays open until the test calls joinResult.resolve or the room is disconnected. The
    // joined flag is set before the promise resolves, so code resuming after the await already
    // finds a local participant.
    return new Promise<void>((resolve, reject) => {
      this.joinResult = {
        resolve: () => {
          this.joined = true;
          resolve();
        },
        reject,
      };
    });
  }
  async disconnect() {
    this.left++;
    this.joined = false;
    this.micOn = false;
    // Leaving breaks off a join still in progress. If the join has already settled, this reject
    // has no effect.
    this.joinResult?.reject(new Error('left'));
    // The event fires inside the disconnect call, after the flags are reset, so the service's
    // handler runs before its own await on disconnect continues.
    this.emit('disconnected');
  }
  async startAudio() {}
}

let rooms: TestRoom[];
/**
 * Gives the newest room. It keeps working after a hang-up, since rooms are never taken out of the
 * list during a test, and it is undefined while none has been made.
 */
const room = () => rooms[rooms.length - 1];
let post: ReturnType<typeof vi.fn<(url: string, body: unknown) => Promise<HttpResponse>>>;
let alerts: string[];
let pageGlobals: Record<string, unknown>;
let languageTag: string | undefined;
let logs: string[];
let errors: string[];
/**
 * Runs inside createRoom before the service receives the room, which is the place to replace
 * methods that connect will use.
 */
let roomSetup: (r: TestRoom) => void;

/**
 * Extra fields are spread last, so they override the defaults. A field set to undefined disappears
 * from the text, because JSON.stringify omits it; okGrant({ token: undefined }) is therefore a
 * grant without a token.
 */
const okGrant = (extra: Record<string, unknown> = {}): HttpResponse => ({
  status: 200,
  ok: true,
  text: JSON.stringify({ token: 'tok', server: 'wss://media.test', room_id: 'r1', share_link: 'sl1', ...extra }),
});

beforeEach(() => {
  // Vitest's fake timers also replace Date, which lets tests measure attempt times with Date.now()
  // against the clock they advance.
  vi.useFakeTimers();
  rooms = [];
  alerts = [];
  pageGlobals = {};
  languageTag = 'de-AT';
  logs = [];
  errors = [];
  roomSetup = () => undefined;
  // Arguments are turned to text and joined with one space, so a logged message and its values are
  // matched as a single string.
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.map(String).join(' ')));
  post = vi.fn(async () => okGrant());
  // Only the platform members used in these tests are supplied, hence the cast. The closures read
  // pageGlobals and languageTag when called, so a test may assign them after this setup.
  setPlatform({
    http: { postJson: post, get: vi.fn() },
    webview: {
      alert: (m: string) => void alerts.push(m),
      openWindow: () => undefined,
      pageUrl: () => 'http://app.test/',
      pageGlobal: (n: string) => pageGlobals[n],
      languageTag: () => languageTag,
    },
    roomFor: async () => ({
      createRoom: (options: RoomOptions) => {
        const r = new TestRoom(options);
        roomSetup(r);
        rooms.push(r);
        return r;
      },
    }),
  } as unknown as Platform);
});

afterEach(() => {
  // Puts the real clock and the console methods back, so that neither leaks into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type TestService = LkService & { reacts: number };

function service(): TestService {
  const s = new LkService() as LkService & { reacts: number };
  s.reacts = 0;
  // Counting replaces drawing: tests compare the number before and after a step to see how many
  // redraws it asked for.
  s.react = () => void s.reacts++;
  // A token source is part of the minimum setup. With this callback set to null all the connect
  // attempts fail, as one of the tests below shows.
  s.callGetCustomToken = async () => ({ data: { customToken: 'ct' } });
  return s;
}

/**
 * Gives a joined service. Advancing by 0 ms lets promise work that connect started but did not
 * await, such as switching the microphone on, run to its end before the test looks.
 */
async function connected(s = service()) {
  await s.connect({ uid: 'u1', default_assistant: 'mira' });
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

const agent: ParticipantHandle = { identity: 'agent-mira', name: 'mira', isAgent: true };
const human: ParticipantHandle = { identity: 'guest-2', name: 'Bob', isAgent: false };

function track(kind: 'audio' | 'video', sid: string): TrackHandle & { attached: number; detached: number } {
  // The counters live on the same object that is returned, so a test can read them from the track
  // it emitted.
  const t = {
    kind,
    sid,
    mediaStreamTrack: undefined,
    attached: 0,
    detached: 0,
    attach: () => {
      t.attached++;
      return document.createElement(kind);
    },
    detach: () => {
      t.detached++;
      return [];
    },
  };
  return t;
}

describe('grant request', () => {
  // The first three rows must all end in the default id, whether the requested id is absent, empty
  // or the one legacy value. The last row adds a guest room, which must appear in the body only
  // when requested.
  it.each([
    ['absent id', { uid: 'u1' }, 'velka', false],
    ['empty id', { uid: 'u1', default_assistant: '' }, 'velka', false],
    ['legacy id', { uid: 'u1', default_assistant: 'lirabeth2' }, 'velka', false],
    ['word id', { uid: 'u1', default_assistant: 'mira' }, 'mira', false],
    ['guest room', { uid: 'u1', default_assistant: 'mira', guest_room_id: 'g7' }, 'mira', true],
  ])('%s', async (_name, req, morphel, withGuestRoom) => {
    const s = service();
    s.userName = 'Ann';
    s.appCheckToken = 'ac';
    await s.connect(req);
    expect(post).toHaveBeenCalledTimes(1);
    const [url, body] = post.mock.calls[0];
    expect(url).toBe(settings.connectEndpoint);
    const expected = {
      customToken: 'ct',
      uid: 'u1',
      morphel_id: morphel,
      session_settings: {},
      user_name: 'Ann',
      app_check_token: 'ac',
      ...(withGuestRoom ? { guest_room_id: 'g7' } : {}),
    };
    // Comparing JSON text instead of objects also fixes the key order. A key whose value is
    // undefined would go unnoticed, as it never reaches the text.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
    expect(s.roomId).toBe('r1');
    expect(s.linkToShare).toBe(`${settings.webOrigin}/join/sl1`);
  });

  // A guest gets token and server from the share-link record, so the grant endpoint is skipped.
  // That record supplies no room id for the service, hence roomId stays null while the link is
  // built from the share id.
  it('a guest joins with the share-link record and never calls the endpoint', async () => {
    const s = service();
    s.isGuest = true;
    s.guestRoomId = 'share-9';
    const asked: string[] = [];
    s.retrieveShareLink = async (id) => {
      asked.push(id);
      return { guest_token: 'gt', server_address: 'wss://guest.test', id: 'share-9' };
    };
    await s.connect({ uid: 'u1' });
    expect(asked).toEqual(['share-9']);
    expect(post).not.toHaveBeenCalled();
    expect(room().calls).toContain('connect:wss://guest.test:gt');
    expect(s.roomId).toBeNull();
    expect(s.linkToShare).toBe(`${settings.webOrigin}/join/share-9`);
  });

  it.each([
    ['a string global replaces the endpoint', 'https://other.test/connect', 'https://other.test/connect'],
    [
      'an address object is taken by its text',
      new URL('https://other.test/connect?v=2'),
      'https://other.test/connect?v=2',
    ],
    ['any other value by its text', 42, '42'],
    ['null leaves the setting', null, settings.connectEndpoint],
    ['undefined leaves the setting', undefined, settings.connectEndpoint],
  ])('%s', async (_name, value, expected) => {
    // Assigned before the service is built, so the expectation holds whether the value is read at
    // construction or on first use.
    pageGlobals.lkopt_base_url = value;
    const s = service();
    expect(s.baseURL).toBe(expected);
  });
});

describe('connect', () => {
  it('joins, calls react when the room exists and at the end, then turns the microphone on', async () => {
    const s = service();
    s.userName = 'Ann';
    let reactsAtCreation = -1;
    roomSetup = () => void (reactsAtCreation = s.reacts);
    const p = s.connect({ uid: 'u1' });
    // Both checks run before any await: connecting must already be true when connect returns its
    // promise, and no redraw has been requested yet.
    expect(s.connecting).toBe(true);
    expect(s.reacts).toBe(0);
    await p;
    // roomSetup runs while the room is being created, so 0 here and 2 after the await place both
    // redraws after creation.
    expect(reactsAtCreation).toBe(0);
    expect(s.reacts).toBe(2);
    expect(s.connecting).toBe(false);
    expect(s.room).toBe(room());
    expect(room().options.capture).toEqual({
      audio: { autoGainControl: true, echoCancellation: true, noiseSuppression: true, deviceId: '' },
      video: { deviceId: '', facingMode: 'user', width: 1280, height: 720, frameRate: 30 },
    });
    expect(logs).toContain('connected to room room-1');
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the connect call and is cut off. Waiting for the clock step first
    // matters, because the name, camera and microphone calls are not part of what connect awaits.
    expect(room().calls.slice(1)).toEqual(['name:Ann', 'camera:false', 'mic:true']);
    expect(alerts).toEqual([]);
  });

  it('a second connect while one runs does nothing', async () => {
    const s = service();
    const first = s.connect({ uid: 'u1' });
    // This call resolves at once instead of waiting for the first one; the single post and single
    // room show that it started nothing of its own.
    await s.connect({ uid: 'u1' });
    await first;
    expect(post).toHaveBeenCalledTimes(1);
    expect(rooms).toHaveLength(1);
  });

  it('three failed attempts 500 ms apart, then a good one, join without an alert', async () => {
    const at: number[] = [];
    const start = Date.now();
    post.mockImplementation(async () => {
      at.push(Date.now() - start);
      // The attempt is recorded before the check, so attempts 1 to 3 throw and the fourth answers.
      // With three pauses of 500 ms the fourth falls at 1500 ms, exactly the time advanced below.
      if (at.length < 4) throw new Error('network down');
      return okGrant();
    });
    const s = service();
    const p = s.connect({ uid: 'u1' });
    await vi.advanceTimersByTimeAsync(1500);
    await p;
    expect(at).toEqual([0, 500, 1000, 1500]);
    expect(logs.filter((l) => l === 'retrying in 0.5s')).toHaveLength(3);
    expect(alerts).toEqual([]);
    expect(s.room).not.toBeNull();
  });

  // Different causes, including a missing callback and a body that is not JSON, must all take the
  // same retry path: four attempts, three pauses, one alert.
  it.each([
    ['a network error', () => post.mockRejectedValue(new Error('offline'))],
    ['an HTML error page', () => post.mockResolvedValue({ status: 502, ok: false, text: '<html>Bad gateway</html>' })],
    ['a failing token callback', (s: LkService) => (s.callGetCustomToken = async () => Promise.reject(new Error('x')))],
    ['no token callback', (s: LkService) => (s.callGetCustomToken = null)],
  ])('four failed attempts (%s) end with "Could not connect"', async (_name, breakIt) => {
    const s = service();
    breakIt(s);
    const p = s.connect({ uid: 'u1' });
    // Three pauses need 1500 ms, so 2000 ms covers the whole series. Awaiting connect before
    // moving the clock would hang, since the pauses run on fake time.
    await vi.advanceTimersByTimeAsync(2000);
    await p;
    expect(alerts).toEqual(['Could not connect']);
    expect(s.connecting).toBe(false);
    // No room was ever created, so only the closing redraw happens. A join that fails after the
    // room exists gives 2.
    expect(s.reacts).toBe(1);
    expect(rooms).toHaveLength(0);
    expect(logs.filter((l) => l === 'retrying in 0.5s')).toHaveLength(3);
  });

  it('an error status with a JSON grant still joins', async () => {
    // The body decides, not the status: a readable grant is accepted even with status 500.
    post.mockResolvedValue({ ...okGrant(), status: 500, ok: false });
    const s = await connected();
    expect(s.room).not.toBeNull();
  });

  // These answers are readable JSON but unusable as a grant. Unlike a network error they are not
  // retried, because the endpoint did answer; the test therefore expects a single post and no
  // room.
  it.each([
    ['no token', okGrant({ token: undefined })],
    ['no server', okGrant({ server: '' })],
    ['a token that is not a text', okGrant({ token: 5 })],
    ['a JSON null body', { status: 200, ok: true, text: 'null' }],
    ['a JSON list body', { status: 200, ok: true, text: '[]' }],
    ['a JSON text body', { status: 200, ok: true, text: '"x"' }],
    ["a server whose scheme is not a media server's", okGrant({ server: 'javascript:alert(1)' })],
    ['a room token sent in clear to another host', okGrant({ server: 'ws://media.test' })],
  ])('a grant with %s fails the join at once with "Could not connect"', async (_name, response) => {
    post.mockResolvedValue(response);
    const s = service();
    const p = s.connect({ uid: 'u1' });
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect(alerts).toEqual(['Could not connect']);
    expect(post).toHaveBeenCalledTimes(1);
    expect(s.connecting).toBe(false);
    expect(s.room).toBeNull();
    expect(rooms).toHaveLength(0);
    expect(errors.some((e) => e.startsWith('joining the room failed'))).toBe(true);
  });

  it('an endpoint that never answers: each attempt ends after 15 s, and after the fourth "Could not connect"', async () => {
    const at: number[] = [];
    const start = Date.now();
    post.mockImplementation(() => {
      at.push(Date.now() - start);
      return new Promise<HttpResponse>(() => undefined);
    });
    const s = service();
    const p = s.connect({ uid: 'u1' });
    // Four limits of 15 s plus three pauses of 0.5 s make 61.5 s. One millisecond earlier the
    // service must still be connecting, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(61_499);
    expect(alerts).toEqual([]);
    expect(s.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(at).toEqual([0, 15_500, 31_000, 46_500]);
    expect(alerts).toEqual(['Could not connect']);
    expect(s.connecting).toBe(false);
    expect(s.reacts).toBe(1);
    expect(rooms).toHaveLength(0);
    expect(errors.filter((e) => e.includes('no answer within 15 s'))).toHaveLength(4);
  });

  it('a token callback that never answers counts against the same limit; a slow answer within it joins', async () => {
    let calls = 0;
    const s = service();
    s.callGetCustomToken = () => {
      calls++;
      // The first attempt hangs until the 15 s limit, then comes the 500 ms pause, and the second
      // answers after 14 s: 29.5 s in all. The limit thus has to cover the token callback and not
      // just the HTTP request.
      if (calls === 1) return new Promise(() => undefined);
      return new Promise((resolve) => setTimeout(() => resolve({ data: { customToken: 'ct' } }), 14_000));
    };
    const p = s.connect({ uid: 'u1' });
    await vi.advanceTimersByTimeAsync(15_000 + 500 + 14_000);
    await p;
    expect(calls).toBe(2);
    expect(alerts).toEqual([]);
    expect(s.room).not.toBeNull();
  });

  it('a failed join clears the room, so the watchdog stops', async () => {
    roomSetup = (r) => (r.connect = async () => Promise.reject(new Error('401')));
    const s = service();
    await s.connect({ uid: 'u1' });
    expect(alerts).toEqual(['Could not connect']);
    expect(s.room).toBeNull();
    expect(s.connecting).toBe(false);
    // One redraw more than when the grant fails, because here the room had already been made.
    expect(s.reacts).toBe(2);
    // A watchdog left running would show up as a pending timer and could act on a room that is no
    // longer there.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a room that reports its disconnection while joining ends the connect with "Could not connect"', async () => {
    roomSetup = (r) =>
      (r.connect = async () => {
        // The room reports its end and then connect still resolves normally. The service must not
        // take that resolution as a successful join.
        r.emit('disconnected');
      });
    const s = service();
    await s.connect({ uid: 'u1' });
    expect(alerts).toEqual(['Could not connect']);
    expect(s.connecting).toBe(false);
    expect(s.room).toBeNull();
  });

  it('with useE2EE the grant key goes to the room; without a key the connect fails', async () => {
    post.mockResolvedValue(okGrant({ e2ee: 'k3y' }));
    const s = service();
    s.useE2EE = true;
    await s.connect({ uid: 'u1' });
    // The key travels from the grant's e2ee field into the options the room is created with.
    expect(room().options.e2eeKey).toBe('k3y');

    post.mockResolvedValue(okGrant());
    const t = service();
    t.useE2EE = true;
    await t.connect({ uid: 'u1' });
    // The list holds one alert for both connects, so the first one with a key raised none and the
    // second without a key raised it.
    expect(alerts).toEqual(['Could not connect']);
    expect(t.room).toBeNull();
  });
});

describe('hanging up while connecting', () => {
  it('during the grant request: no room is made, no later react, no alert', async () => {
    let answer: (r: HttpResponse) => void = () => undefined;
    post.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const s = service();
    const p = s.connect({ uid: 'u1' });
    // Lets the token callback finish so that post is called and answer holds the real resolver.
    // Without this step the hang-up would come before the request.
    await vi.advanceTimersByTimeAsync(0);
    await s.hangUp();
    expect(s.connecting).toBe(false);
    const reacts = s.reacts;
    answer(okGrant());
    await p;
    // Gives a retry or a late redraw time to appear: a pause lasts 500 ms, so 1000 ms would reveal
    // a further attempt.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rooms).toHaveLength(0);
    expect(s.reacts).toBe(reacts);
    expect(alerts).toEqual([]);
  });

  it('during the retry pause: the attempts stop', async () => {
    post.mockRejectedValue(new Error('offline'));
    const s = service();
    const p = s.connect({ uid: 'u1' });
    // The first attempt fails at once, so 100 ms lies inside the 500 ms pause. The following 5 s
    // are enough for all remaining attempts if the hang-up had not stopped them.
    await vi.advanceTimersByTimeAsync(100);
    await s.hangUp();
    await vi.advanceTimersByTimeAsync(5000);
    await p;
    expect(post).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  it('while the room is joining: the room is left, the microphone never turned on', async () => {
    // The join is held open. Hanging up disconnects the room, which rejects the pending join, and
    // that rejection must not be shown as a failed connection.
    roomSetup = (r) => (r.autoJoin = false);
    const s = service();
    const p = s.connect({ uid: 'u1' });
    await vi.advanceTimersByTimeAsync(0);
    const r = room();
    expect(r.joinResult).not.toBeNull();
    await s.hangUp();
    await p;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.left).toBeGreaterThan(0);
    expect(r.calls).not.toContain('mic:true');
    expect(r.published).toEqual([]);
    expect(s.room).toBeNull();
    expect(alerts).toEqual([]);
  });

  it('when the join completes after the hang-up: left at once, no microphone', async () => {
    roomSetup = (r) => {
      r.autoJoin = false;
      // This disconnect neither rejects the join nor emits an event, so the join can still succeed
      // after the hang-up.
      r.disconnect = async () => void r.left++;
    };
    const s = service();
    const p = s.connect({ uid: 'u1' });
    await vi.advanceTimersByTimeAsync(0);
    const r = room();
    await s.hangUp();
    const reacts = s.reacts;
    r.joinResult!.resolve();
    await p;
    await vi.advanceTimersByTimeAsync(1000);
    // One leave belongs to the hang-up and the second follows the late join. Without the second
    // the service would stay in a room the user has already given up.
    expect(r.left).toBe(2);
    expect(r.calls).not.toContain('mic:true');
    expect(s.reacts).toBe(reacts);
  });
});

describe('call phase', () => {
  /** A service that records every phase it enters, starting from the one it has. */
  function recorded() {
    const s = service();
    // Begins with the current phase, because phaseChanged reports changes only. That is why the
    // expected lists start with 'idle'.
    const phases: CallPhase[] = [s.phase];
    s.phaseChanged = (p) => void phases.push(p);
    return { s, phases };
  }
  // Adds up the handlers still registered. An event whose handlers were all removed keeps its
  // empty Set in the map, which counts as 0.
  const handlerCount = (r: TestRoom) => [...r.handlers.values()].reduce((n, set) => n + set.size, 0);

  // Each row drives one path and gives the full list of phases, so a repeated or extra phase fails
  // as well as a missing one. All paths share the teardown checks below, however the call ended.
  it.each([
    [
      'connect, fail four times',
      async (s: TestService) => {
        post.mockRejectedValue(new Error('offline'));
        const p = s.connect({ uid: 'u1' });
        await vi.advanceTimersByTimeAsync(2000);
        await p;
      },
      ['idle', 'connecting', 'ended'],
    ],
    [
      'connect, join, hang up',
      async (s: TestService) => {
        await connected(s);
        room().emit('trackSubscribed', track('video', 'V1'), agent);
        await s.hangUp();
      },
      ['idle', 'connecting', 'joined', 'ended'],
    ],
    [
      'connect, hang up while joining',
      async (s: TestService) => {
        roomSetup = (r) => (r.autoJoin = false);
        const p = s.connect({ uid: 'u1' });
        await vi.advanceTimersByTimeAsync(0);
        await s.hangUp();
        await p;
      },
      ['idle', 'connecting', 'ended'],
    ],
    [
      'connect, the join fails',
      async (s: TestService) => {
        roomSetup = (r) => (r.connect = async () => Promise.reject(new Error('401')));
        await s.connect({ uid: 'u1' });
      },
      ['idle', 'connecting', 'ended'],
    ],
    [
      'connect, join, the room goes away',
      async (s: TestService) => {
        await connected(s);
        // Adds a tile before the ending, so that the empty subscribedTracks checked afterwards
        // proves a clearing rather than a list that was never filled.
        room().emit('trackSubscribed', track('video', 'V1'), agent);
        room().emit('disconnected');
      },
      ['idle', 'connecting', 'joined', 'ended'],
    ],
    [
      'connect, join, reconnect, the room gives up',
      async (s: TestService) => {
        await connected(s);
        room().emit('reconnecting');
        room().emit('disconnected');
      },
      ['idle', 'connecting', 'joined', 'reconnecting', 'ended'],
    ],
    [
      'connect, join, reconnect, back, hang up',
      async (s: TestService) => {
        await connected(s);
        room().emit('reconnecting');
        room().emit('reconnected');
        await s.hangUp();
      },
      ['idle', 'connecting', 'joined', 'reconnecting', 'joined', 'ended'],
    ],
    [
      'connect, join, hang up while reconnecting',
      async (s: TestService) => {
        await connected(s);
        room().emit('reconnecting');
        await s.hangUp();
      },
      ['idle', 'connecting', 'joined', 'reconnecting', 'ended'],
    ],
    [
      'connect, join, the agent stays away for 30 s',
      async (s: TestService) => {
        // The participant is present when the service receives the room, and no time passes on the
        // fake clock before it is set to 0. The presence must therefore be noted around the join
        // itself for the 30 s count to start.
        roomSetup = (r) => (r.remote = 1);
        await connected(s);
        room().remote = 0;
        await vi.advanceTimersByTimeAsync(31_000);
      },
      ['idle', 'connecting', 'joined', 'ended'],
    ],
  ])('%s: one whole sequence, and the teardown releases everything', async (_name, run, expected) => {
    const { s, phases } = recorded();
    await run(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(phases).toEqual(expected);
    expect(s.phase).toBe('ended');
    expect(s.connecting).toBe(false);
    expect(s.room).toBeNull();
    expect(s.subscribedTracks).toEqual([]);
    expect(s.remoteParticipants).toBe(0);
    // No watchdog, no retry left behind, and no handler on any room it made.
    expect(vi.getTimerCount()).toBe(0);
    // Compares with one zero per room made, so it also holds for paths that end before any room
    // exists.
    expect(rooms.map(handlerCount)).toEqual(rooms.map(() => 0));
  });

  it('joined, the room reports the phase it holds: connecting and room are views of it', async () => {
    const { s } = recorded();
    roomSetup = (r) => (r.autoJoin = false);
    const p = s.connect({ uid: 'u1' });
    // The room is still null right after connect is called. It becomes visible once created, while
    // the phase is still 'connecting', so a non-null room does not mean a joined one.
    expect([s.phase, s.connecting, s.room]).toEqual(['connecting', true, null]);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.phase, s.connecting, s.room]).toEqual(['connecting', true, room()]);
    room().joinResult!.resolve();
    await p;
    expect([s.phase, s.connecting, s.room]).toEqual(['joined', false, room()]);
  });

  it('a hidden media element of the call is released by every ending', async () => {
    await connected();
    const voice = track('audio', 'A1');
    room().emit('trackSubscribed', voice, agent);
    // Ends the call from the room's side, without hangUp, to show that the audio element is
    // detached on that path too.
    room().emit('disconnected');
    expect(voice.detached).toBe(1);
  });

  it('a service whose call ended can make the next call', async () => {
    const { s, phases } = recorded();
    await connected(s);
    await s.hangUp();
    await connected(s);
    // The second call goes from 'ended' straight to 'connecting'; the service does not pass
    // through 'idle' again.
    expect(phases).toEqual(['idle', 'connecting', 'joined', 'ended', 'connecting', 'joined']);
    expect(s.room).toBe(room());
  });
});

describe('reconnecting', () => {
  it('is still the call: the screen reads it, messages wait in order and go once the room is back', async () => {
    const s = await connected();
    await vi.advanceTimersByTimeAsync(0);
    const before = s.reacts;
    // Starts with an empty record, so whatever appears next was sent after this point.
    room().published = [];
    room().emit('reconnecting');
    expect([s.phase, s.connecting, s.room, s.reacts]).toEqual(['reconnecting', false, room(), before + 1]);
    s.sendUserText('one');
    s.sendOtherSettings({ learnSlowVoice: true });
    s.sendAppEvent({ app_event: 'template', text: 't' });
    // The three calls do not throw although nothing can be sent yet, in contrast to sending with
    // no room at all.
    expect(room().published).toEqual([]);
    room().emit('reconnected');
    expect(s.phase).toBe('joined');
    expect(s.reacts).toBe(before + 2);
    // Three calls give four messages, since sendOtherSettings sends the speed and the language
    // settings separately. Each message is reduced to a short label to compare the order alone.
    expect(
      room().published.map((p) => (JSON.parse(p).event === 'user_text' ? 'one' : JSON.parse(p).app_event)),
    ).toEqual(['one', 'set_voice_speedup', 'language_settings', 'template']);
    expect(errors).toEqual([]);
  });

  it('messages held when the call ends are reported, never dropped unseen', async () => {
    const s = await connected();
    room().published = [];
    room().emit('reconnecting');
    s.sendUserText('lost');
    await s.hangUp();
    // room() still returns the room just left, so this shows that held messages are not pushed out
    // while leaving.
    expect(room().published).toEqual([]);
    // The text and the hang-up notice.
    expect(errors).toEqual(['not delivered, the call ended 2']);
  });

  it.each([
    ['mutes', true, false],
    ['unmutes', false, true],
  ])('a switch while reconnecting %s the real microphone, and again once back', async (_name, startOn, wanted) => {
    const s = await connected();
    await vi.advanceTimersByTimeAsync(0);
    // Calls start with the microphone on, so the unmute row first switches it off to have
    // something to turn on.
    if (!startOn) s.onMicToggle();
    await vi.advanceTimersByTimeAsync(0);
    room().emit('reconnecting');
    s.onMicToggle();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.micEnabled, room().micOn]).toEqual([wanted, wanted]);
    // The client can lose the switch in its reconnection: it is applied again once back.
    room().micOn = !wanted;
    room().calls = [];
    room().emit('reconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(room().calls).toContain(`mic:${wanted}`);
    expect([s.micEnabled, room().micOn]).toEqual([wanted, wanted]);
  });

  it('events of a room the service has left change nothing', async () => {
    const s = await connected();
    const old = room();
    await s.hangUp();
    // The old room is driven directly after the hang-up. The phase must stay 'ended', since a
    // stale event could otherwise revive a finished call.
    old.emit('reconnecting');
    old.emit('reconnected');
    expect(s.phase).toBe('ended');
  });
});

describe('room events', () => {
  it('an audio-only agent is heard while no video tile is listed', async () => {
    const s = await connected();
    const reacts = s.reacts;
    const a = track('audio', 'TA');
    room().emit('trackSubscribed', a, agent);
    expect(a.attached).toBe(1);
    // Sound is attached without being listed. A list entry stands for a video tile, so an audio
    // track leaves both the list and remoteParticipants unchanged.
    expect(s.subscribedTracks).toEqual([]);
    expect(s.remoteParticipants).toBe(0);
    expect(s.reacts).toBe(reacts + 1);
  });

  it('video tracks are listed in order; an ended one is removed and detached', async () => {
    const s = await connected();
    const v1 = track('video', 'V1');
    const v2 = track('video', 'V2');
    room().emit('trackSubscribed', v1, agent);
    room().emit('trackSubscribed', v2, agent);
    expect(s.subscribedTracks.map((t) => t.track.sid)).toEqual(['V1', 'V2']);
    // Both tracks come from the same agent, yet 2 is expected: remoteParticipants follows the
    // number of listed video tracks, not the number of people.
    expect(s.remoteParticipants).toBe(2);
    const reacts = s.reacts;
    room().emit('trackUnsubscribed', v1, agent);
    expect(v1.detached).toBe(1);
    expect(s.subscribedTracks.map((t) => t.track.sid)).toEqual(['V2']);
    expect(s.remoteParticipants).toBe(1);
    expect(s.reacts).toBe(reacts + 1);
  });

  it('a video track reported twice is listed once', async () => {
    const s = await connected();
    const v1 = track('video', 'V1');
    room().emit('trackSubscribed', v1, agent);
    // Listing the track again would show a second tile and raise the count to 2.
    room().emit('trackSubscribed', v1, agent);
    expect(s.subscribedTracks.map((t) => t.track.sid)).toEqual(['V1']);
    expect(s.remoteParticipants).toBe(1);
  });

  it('a disconnection clears the room and calls react', async () => {
    const s = await connected();
    const reacts = s.reacts;
    room().emit('disconnected');
    expect(logs).toContain('disconnected from room');
    expect(s.room).toBeNull();
    expect(s.reacts).toBe(reacts + 1);
  });

  it('a callback that throws never escapes into the room', async () => {
    const s = await connected();
    s.react = () => {
      throw new Error('screen gone');
    };
    // emit passes exceptions on to its caller, so not throwing here means the service caught the
    // error itself and logged it.
    expect(() => room().emit('trackSubscribed', track('video', 'V'), agent)).not.toThrow();
    expect(errors.some((e) => e.includes('react failed'))).toBe(true);
  });
});

describe('data received', () => {
  const speak = {
    type: 'on_speak_text',
    who: 'assistant',
    text: 'Hi there',
    timestamps: [
      [3, 0, 0.2],
      [8, 0, 0.5],
    ],
  };

  it('a subtitle from the agent goes to sendSubtitle, then every message to dataReceivedCallback', async () => {
    const s = await connected();
    const order: string[] = [];
    s.sendSubtitle = (m) => void order.push(`subtitle:${m.text}`);
    // Recording into the same array as sendSubtitle shows the order of the two callbacks for one
    // packet, not just that both ran.
    s.dataReceivedCallback = (m, p) => void order.push(`data:${String(m.type)}:${p?.identity}`);
    room().emit('dataReceived', encodeMessage(speak), agent);
    room().emit('dataReceived', encodeMessage({ type: 'other', x: 1 }), agent);
    // Same type and sender, but who is 'user'. It reaches the data callback without becoming a
    // subtitle, so three packets give four entries.
    room().emit('dataReceived', encodeMessage({ ...speak, who: 'user' }), agent);
    expect(order).toEqual([
      'subtitle:Hi there',
      'data:on_speak_text:agent-mira',
      'data:other:agent-mira',
      'data:on_speak_text:agent-mira',
    ]);
  });

  it("another participant cannot put words into the character's mouth", async () => {
    const s = await connected();
    const subtitles: unknown[] = [];
    const data: unknown[] = [];
    s.sendSubtitle = (m) => void subtitles.push(m);
    s.dataReceivedCallback = (m, p) => void data.push([m.text, p?.identity]);
    // The packet is identical to a valid subtitle; only the sender differs. Sender and content
    // both have to match, and a missing sender counts as not being the agent. The data callback
    // still gets both packets with the identity as received.
    room().emit('dataReceived', encodeMessage(speak), human);
    room().emit('dataReceived', encodeMessage(speak), undefined);
    expect(subtitles).toEqual([]);
    expect(data).toEqual([
      ['Hi there', 'guest-2'],
      ['Hi there', undefined],
    ]);
  });

  it('a subtitle before sendSubtitle is set still reaches dataReceivedCallback', async () => {
    const s = await connected();
    const data: unknown[] = [];
    s.dataReceivedCallback = (m) => void data.push(m.text);
    room().emit('dataReceived', encodeMessage(speak), agent);
    expect(data).toEqual(['Hi there']);
  });

  // Encodes raw text so that malformed bodies can be sent, which encodeMessage, working on
  // objects, is not suited for.
  const enc = (s: string) => new TextEncoder().encode(s);
  // The last column separates two kinds of bad input. A packet that is no JSON object or is too
  // large is dropped entirely, while an object with wrong subtitle fields loses only its subtitle
  // and still reaches the data callback. For the size row, 16 * 1024 = 16384 characters already
  // exceed 15 KiB, which is 15360 bytes.
  it.each([
    ['not JSON', enc('hello{'), false],
    ['not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b]), false],
    ['JSON that is not an object', enc('"on_speak_text"'), false],
    ['a JSON list', enc('[1,2]'), false],
    ['timestamps that are not a list', encodeMessage({ ...speak, timestamps: 'soon' }), true],
    ['a text that is not a text', encodeMessage({ ...speak, text: 42 }), true],
    ['a timestamp entry that is not numbers', encodeMessage({ ...speak, timestamps: [['a', 0, 1]] }), true],
    ['a packet over 15 KiB', encodeMessage({ ...speak, text: 'x'.repeat(16 * 1024) }), false],
  ])('%s: no subtitle, an error line, and later packets work', async (_name, payload, reachesCallback) => {
    const s = await connected();
    const subtitles: string[] = [];
    const data: unknown[] = [];
    s.sendSubtitle = (m) => void subtitles.push(m.text);
    s.dataReceivedCallback = (m) => void data.push(m);
    expect(() => room().emit('dataReceived', payload, agent)).not.toThrow();
    expect(errors.length).toBeGreaterThan(0);
    expect(subtitles).toEqual([]);
    // Must be checked before the next emit, because the valid packet that follows adds its own
    // entry to data.
    expect(data).toHaveLength(reachesCallback ? 1 : 0);
    room().emit('dataReceived', encodeMessage(speak), agent);
    expect(subtitles).toEqual(['Hi there']);
  });
});

describe('participant watchdog', () => {
  // Searches for the word with its quotes, so it matches the JSON value of the hang-up notice.
  const hangups = (r: TestRoom) => r.published.filter((p) => p.includes('"hangup"')).length;

  it('hangs up 30 s after the agent has left', async () => {
    const s = await connected();
    const r = room();
    r.remote = 1;
    // One second is enough for the watchdog to see the participant, which sets everJoined. Without
    // that, no absence is ever counted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.everJoined).toBe(true);
    r.remote = 0;
    // After 29 s of absence the call must still stand. The following 2 s carry it past the 30 s
    // limit, with some room for the moment at which the watchdog looks.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(s.room).toBe(r);
    const reacts = s.reacts;
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs).toContain('No participants for 30s, hanging up');
    expect(hangups(r)).toBe(1);
    expect(r.left).toBe(1);
    expect(s.room).toBeNull();
    // The room's disconnection, then the hang-up.
    expect(s.reacts).toBe(reacts + 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on when a participant is back within 30 s', async () => {
    const s = await connected();
    const r = room();
    r.remote = 1;
    await vi.advanceTimersByTimeAsync(1000);
    r.remote = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    r.remote = 1;
    // The absences of 20 s and 25 s add up to 45 s, but the second in between resets the count, so
    // neither reaches 30 s alone.
    await vi.advanceTimersByTimeAsync(1000);
    r.remote = 0;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.room).toBe(r);
    expect(hangups(r)).toBe(0);
  });

  it('never hangs up when the agent never joins', async () => {
    const s = await connected();
    // Four times the limit passes with nobody present. The limit applies to a participant who
    // left, not to one still awaited.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.room).toBe(room());
    expect(hangups(room())).toBe(0);
  });
});

describe('hang-up and microphone', () => {
  // A null hand-over time means the publish promise never settles, so HANGUP_SEND_WAIT_MS must
  // bound the wait. With 200 ms the service leaves after 200 and not 400, so the text and the
  // hang-up notice are not waited for one after the other.
  it.each([
    ['handed over after 200 ms: then it leaves', 200, 200],
    ['never handed over: it leaves after the wait', null, HANGUP_SEND_WAIT_MS],
  ])('a message on its way into the room when hanging up is %s', async (_name, handOverMs, leftAfterMs) => {
    const s = await connected();
    const r = room();
    // Publishes take a while to reach the channel; the hang-up notice is one of them.
    r.local.publishData = (payload) =>
      new Promise<void>((resolve) => {
        r.published.push(new TextDecoder().decode(payload));
        if (handOverMs !== null) setTimeout(resolve, handOverMs);
      });
    s.sendUserText('last words');
    const left = s.hangUp();
    // Checks the exact moment: still in the room one millisecond before the expected time, gone at
    // that time.
    await vi.advanceTimersByTimeAsync(leftAfterMs - 1);
    expect(r.left).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await left;
    expect(r.left).toBe(1);
    expect(r.published.map((p) => JSON.parse(p).event)).toEqual(['user_text', 'app_event']);
    expect(s.phase).toBe('ended');
  });

  it('hangUp twice sends one hangup, leaves once, and reacts on the disconnection and after the hang-up', async () => {
    const s = await connected();
    // Set by hand so that the 0 expected later shows a reset by the hang-up.
    s.remoteParticipants = 1;
    const r = room();
    const reacts = s.reacts;
    logs.length = 0;
    // The first two calls overlap and the third comes when the call is already over, which covers
    // both ways a repeated press can arrive.
    await Promise.all([s.hangUp(), s.hangUp()]);
    await s.hangUp();
    // Compared as text, so the key order counts: in this notice event comes first, whereas
    // messages sent through sendAppEvent carry it last.
    expect(r.published).toEqual(['{"event":"app_event","app_event":"hangup"}']);
    expect(r.left).toBe(1);
    expect(s.room).toBeNull();
    expect(s.remoteParticipants).toBe(0);
    expect(s.subscribedTracks).toEqual([]);
    // Leaving is a disconnection like any other: logged, and redrawn; then the hang-up's own redraw.
    expect(logs.filter((l) => l === 'disconnected from room')).toHaveLength(1);
    expect(s.reacts).toBe(reacts + 2);
  });

  it('onMicToggle without a room flips the flag, reacts and publishes nothing', () => {
    const s = service();
    s.onMicToggle();
    // micEnabled starts as true, so one toggle gives false. The choice is kept even though there
    // is no microphone to switch yet.
    expect(s.micEnabled).toBe(false);
    expect(s.reacts).toBe(1);
    expect(logs).toContain('updateMicCamera false false ');
  });

  it('a failed microphone switch leaves micEnabled as the microphone really is', async () => {
    const s = await connected();
    const r = room();
    expect(r.micOn).toBe(true);
    // Set only after the join, so the microphone is really on when the switch to off fails. The
    // flag must then return to true to match it.
    r.micFails = true;
    s.onMicToggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.micEnabled).toBe(true);
    expect(s.reacts).toBeGreaterThanOrEqual(2);
  });

  it('a name the server refuses to set still lets the microphone on', async () => {
    roomSetup = (r) => {
      // The refusal comes during connect, so it is installed through roomSetup. This version
      // records nothing, which is why no name entry appears among the expected calls.
      r.local.setName = async () => {
        throw new Error('NotAllowed: canUpdateOwnMetadata');
      };
    };
    const s = service();
    s.userName = 'test';
    await connected(s);
    expect(room().calls).toEqual(['connect:wss://media.test:tok', 'camera:false', 'mic:true']);
    expect(room().micOn).toBe(true);
    expect(s.micEnabled).toBe(true);
  });

  it('quick toggles on a slow microphone end in the state of the last toggle', async () => {
    const s = await connected();
    const r = room();
    r.local.setMicrophoneEnabled = async (on) => {
      // Toggles at 0, 10 and 20 ms ask for off, on and off. Run side by side they would finish at
      // 50, 310 and 70 ms, and the slow "on" would win. The expected result therefore requires
      // that an earlier switch cannot overrule the last one.
      await new Promise((resolve) => setTimeout(resolve, on ? 300 : 50));
      r.micOn = on;
    };
    for (let i = 0; i < 3; i++) {
      s.onMicToggle();
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.micOn).toBe(false);
    expect(s.micEnabled).toBe(false);
  });

  it('with camera and microphone both on, both are switched in one step', async () => {
    const s = service();
    // Must be set before the join, since the devices are switched on right after it.
    s.cameraEnabled = true;
    await connected(s);
    expect(room().calls).toContain('both');
    expect(room().calls).not.toContain('camera:true');
  });
});

describe('sending', () => {
  it('without a joined room the send operations throw and publish nothing', () => {
    const s = service();
    expect(() => s.sendUserText('hi')).toThrow();
    expect(() => s.sendAppEvent({ app_event: 'x' })).toThrow();
    // The two direct sends report the missing room by throwing, but settings may be changed
    // outside a call, so sendOtherSettings stays silent.
    expect(() => s.sendOtherSettings({})).not.toThrow();
  });

  it('writes the messages exactly as the agent reads them', async () => {
    const s = await connected();
    s.sendUserText('  hello  ');
    s.sendAssistantText('I am here', true, true);
    s.sendAppEvent({ app_event: 'template', text: 'T' });
    // The exact text is the contract with the receiver: spaces around the user's text are kept, a
    // user text asks for a reply by default, and sendAppEvent appends event after the caller's own
    // fields.
    expect(room().published).toEqual([
      '{"event":"user_text","text":"  hello  ","wants_reply":true,"is_topic":false}',
      '{"event":"assistant_text","text":"I am here","wants_reply":true,"is_topic":true}',
      '{"app_event":"template","text":"T","event":"app_event"}',
    ]);
  });

  // The first row shows the defaults: speed 1, switches false, learning language 'en', and 'de-AT'
  // cut to 'de'. In the second row slow voice gives 0.8, and with no device language home_lang
  // falls back to 'en'.
  it.each([
    [
      'all settings absent, device "de-AT"',
      {},
      'de-AT',
      '{"app_event":"set_voice_speedup","voice_speedup":1,"event":"app_event"}',
      '{"app_event":"language_settings","basic_vocabulary":false,"translate_subtitles":false,"grammar_feedback":false,"short_answers":false,"learning_lang":"en","home_lang":"de","event":"app_event"}',
    ],
    [
      'all on, language unreadable',
      {
        learnSlowVoice: true,
        learnBasicVocabulary: true,
        learnTranslateSubtitles: true,
        learnGrammarFeedback: true,
        learnShortAnswers: true,
        learningLanguage: 'es',
      },
      undefined,
      '{"app_event":"set_voice_speedup","voice_speedup":0.8,"event":"app_event"}',
      '{"app_event":"language_settings","basic_vocabulary":true,"translate_subtitles":true,"grammar_feedback":true,"short_answers":true,"learning_lang":"es","home_lang":"en","event":"app_event"}',
    ],
  ])('sendOtherSettings: %s', async (_name, values, tag, speedup, language) => {
    // Replaces the tag set in beforeEach. The platform's languageTag function reads the variable
    // when called, so no new platform is needed.
    languageTag = tag;
    const s = await connected();
    s.sendOtherSettings(values);
    // Exactly two messages in this order, which also shows that connecting published nothing by
    // itself.
    expect(room().published).toEqual([speedup, language]);
    expect(logs).toContain(`sendOtherSettings ${language}`);
  });
});
