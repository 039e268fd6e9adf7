/*
 * Runs the local room with fake timers, a scripted agent and fake media, so the order of joining,
 * messages and leaving can be checked to the millisecond. The factory registered before each test
 * captures the agent's room side and records the messages and stop reasons the agent gets; tests
 * then act as the agent through that side and as the user through the room handle. Nothing moves
 * on until a test advances the clock, and the agent is admitted only after the join delay. The
 * factory and the preparation are module-wide, so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeMessage, type JsonObject } from '../../../protocol/messages';
import { CAPTURE_DEFAULTS, type RoomHandle } from '../../room';
import { encodeLocalToken, LOCAL_SERVER, type LocalGrantClaims } from '../grant';
import { setAgentFactory, setAgentPreparation, type AgentRoomSide } from './agent';
import { AGENT_JOIN_DELAY_MS, createLocalRoomPort } from './local_room';

const claims: LocalGrantClaims = { room: 'room_a', uid: 'u1', morphel_id: 'mira', user_name: 'Ann' };
const token = encodeLocalToken(claims);

// jsdom has no media devices: plain tracks that record being stopped.
function fakeTrack(kind: 'audio' | 'video') {
  // Built on a real EventTarget so listeners can be attached; the stopped flag lets a test see
  // that the room released the device.
  const t = Object.assign(new EventTarget(), { kind, stopped: false, stop: () => (t.stopped = true) });
  return t as typeof t & MediaStreamTrack;
}

/**
 * Stays undefined until the room admits the agent, so a test must advance past the join delay
 * before using it.
 */
let side: AgentRoomSide | undefined;
let received: JsonObject[];
let stops: string[];
let gum: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  side = undefined;
  received = [];
  stops = [];
  setAgentFactory((s, c) => {
    side = s;
    // The agent gets the token's claims plus a guest flag. A mismatch throws inside the factory,
    // which the room treats as an agent that failed to start, so it shows up as an empty room.
    expect(c).toEqual({ ...claims, guest: false });
    return { onMessage: (m) => void received.push(m), stop: (why) => void stops.push(why) };
  });
  // Returns a track for each kind asked for, so the tracks a test sees reflect the constraints the
  // room passed.
  gum = vi.fn(async (c: MediaStreamConstraints) => ({
    getTracks: () => [...(c.audio ? [fakeTrack('audio')] : []), ...(c.video ? [fakeTrack('video')] : [])],
  }));
  // Must be configurable, because this runs before each test and redefining a fixed property with
  // a new mock would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: gum }, configurable: true });
});

afterEach(() => {
  setAgentFactory(undefined);
  setAgentPreparation(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function newRoom(): RoomHandle {
  return createLocalRoomPort().createRoom({ capture: CAPTURE_DEFAULTS });
}

async function joined(): Promise<RoomHandle> {
  const r = newRoom();
  const p = r.connect(LOCAL_SERVER, token);
  // The join needs the fake clock to run even for a zero delay; awaiting the connect promise first
  // would hang. Zero milliseconds completes the join but leaves the agent still to come.
  await vi.advanceTimersByTimeAsync(0);
  await p;
  return r;
}

describe('local room', () => {
  // Each row breaks one thing: text that is no token, well-formed JSON with a numeric room and no
  // other claims, and a valid token sent to another server.
  it.each([
    ['a bad token', LOCAL_SERVER, 'not-a-token'],
    ['a token of other claims', LOCAL_SERVER, btoa('{"room":1}')],
    ['a server that is not local', 'wss://media.test', token],
  ])('refuses to join with %s', async (_name, server, tok) => {
    const r = newRoom();
    await expect(r.connect(server, tok)).rejects.toThrow();
    expect(r.localParticipant).toBeNull();
  });

  it('lets the agent get ready as soon as the user is in, and admits it after the delay all the same', async () => {
    const order: string[] = [];
    const prepare = vi.fn(() => void order.push('prepare'));
    setAgentPreparation({ prepare });
    // Replaces the factory from the setup so that preparation and admission land in one ordered
    // list.
    setAgentFactory(() => (order.push('admit'), { onMessage: () => {}, stop: () => {} }));
    const r = await joined();
    expect(prepare).toHaveBeenCalledWith({ ...claims, guest: false });
    // Stopping one millisecond short and then adding it pins the delay exactly: preparing early
    // must not bring the agent in early.
    await vi.advanceTimersByTimeAsync(AGENT_JOIN_DELAY_MS - 1);
    expect(order).toEqual(['prepare']);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['prepare', 'admit']);
    expect(r.remoteParticipantCount()).toBe(1);
  });

  it('a preparation that throws leaves the join as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setAgentPreparation({
      prepare: () => {
        throw new Error('no');
      },
    });
    const r = await joined();
    await vi.advanceTimersByTimeAsync(AGENT_JOIN_DELAY_MS);
    expect(r.remoteParticipantCount()).toBe(1);
  });

  it('refuses an encrypted room: it could only pretend to encrypt', () => {
    // The refusal is thrown by creating the room, before any connect.
    expect(() => createLocalRoomPort().createRoom({ capture: CAPTURE_DEFAULTS, e2eeKey: 'k' })).toThrow();
  });

  it('the agent joins shortly after the user; its tracks arrive as subscribed, its data with an agent sender', async () => {
    const r = await joined();
    const events: unknown[] = [];
    r.on('trackSubscribed', (t, p) => events.push(['sub', t.kind, p.identity, p.isAgent]));
    r.on('trackUnsubscribed', (t) => events.push(['unsub', t.kind]));
    r.on('dataReceived', (payload, p) => events.push(['data', new TextDecoder().decode(payload), p?.isAgent]));
    expect(r.name).toBe('room_a');
    expect(r.remoteParticipantCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(AGENT_JOIN_DELAY_MS);
    expect(r.remoteParticipantCount()).toBe(1);
    expect(side!.videoSize).toEqual({ width: 1280, height: 720, frameRate: 30 });
    const video = fakeTrack('video');
    side!.publishTrack(video);
    side!.send({ type: 'on_speak_text', who: 'assistant', text: 'Hi', timestamps: [[2, 0, 0.3]] });
    // The one event so far is the track subscription, which is reported during the publish call
    // itself.
    expect(events).toHaveLength(1); // data arrives later, never inside the agent's call
    await vi.advanceTimersByTimeAsync(0);
    side!.unpublishTrack(video);
    expect(events).toEqual([
      ['sub', 'video', 'agent-mira', true],
      ['data', '{"type":"on_speak_text","who":"assistant","text":"Hi","timestamps":[[2,0,0.3]]}', true],
      ['unsub', 'video'],
    ]);
  });

  it('holds what the user sends until the agent is in, drops bad packets, and delivers the hangup before leaving', async () => {
    const r = await joined();
    const local = r.localParticipant!;
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await local.publishData(encodeMessage({ app_event: 'set_voice_speedup', voice_speedup: 1, event: 'app_event' }));
    await local.publishData(new TextEncoder().encode('not json'));
    // The error is logged before the agent is in, so a packet is parsed when it is published
    // rather than when the held ones are handed over.
    expect(err).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(AGENT_JOIN_DELAY_MS);
    await local.publishData(encodeMessage({ event: 'user_text', text: 'hi', wants_reply: true, is_topic: false }));
    await local.publishData(encodeMessage({ event: 'app_event', app_event: 'hangup' }));
    const disconnected = vi.fn();
    r.on('disconnected', disconnected);
    // No timer runs between publishing the hangup and this call, so disconnecting itself must hand
    // over what is still pending before it stops the agent.
    await r.disconnect();
    expect(received.map((m) => m.app_event ?? m.event)).toEqual(['set_voice_speedup', 'user_text', 'hangup']);
    expect(stops).toEqual(['hangup']);
    expect(disconnected).toHaveBeenCalledTimes(1);
    expect(r.localParticipant).toBeNull();
    expect(r.remoteParticipantCount()).toBe(0);
  });

  it('the agent leaving unpublishes its tracks and empties the room', async () => {
    const r = await joined();
    await vi.advanceTimersByTimeAsync(AGENT_JOIN_DELAY_MS);
    const gone: string[] = [];
    r.on('trackUnsubscribed', (t) => gone.push(t.kind));
    side!.publishTrack(fakeTrack('audio'));
    side!.publishTrack(fakeTrack('video'));
    side!.leave();
    expect(gone).toEqual(['audio', 'video']);
    expect(r.remoteParticipantCount()).toBe(0);
    // The stop reason tells who ended the call: 'agent_left' here, 'hangup' when the user
    // disconnects.
    expect(stops).toEqual(['agent_left']);
  });

  it('the microphone uses the capture defaults, is stopped when switched off, and a refusal rejects', async () => {
    const r = await joined();
    await vi.advanceTimersByTimeAsync(AGENT_JOIN_DELAY_MS);
    const local = r.localParticipant!;
    const published: string[] = [];
    r.on('localTrackPublished', (t) => published.push(`+${t.kind}`));
    r.on('localTrackUnpublished', (t) => published.push(`-${t.kind}`));
    await local.setMicrophoneEnabled(true);
    expect(gum).toHaveBeenCalledWith({
      audio: { autoGainControl: true, echoCancellation: true, noiseSuppression: true },
    });
    expect(local.isMicrophoneEnabled).toBe(true);
    // The agent sees the very track the fake device returned, so its stopped flag can be read
    // after the microphone is switched off.
    const mic = side!.userAudioTrack() as ReturnType<typeof fakeTrack>;
    await local.setMicrophoneEnabled(false);
    expect(mic.stopped).toBe(true);
    expect(side!.userAudioTrack()).toBeUndefined();
    gum.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await expect(local.setMicrophoneEnabled(true)).rejects.toThrow('denied');
    expect(local.isMicrophoneEnabled).toBe(false);
    await local.enableCameraAndMicrophone();
    // The refused attempt leaves no entry: the first pair is the microphone going on and off, and
    // the last two come from enabling both devices.
    expect(published).toEqual(['+audio', '-audio', '+audio', '+video']);
  });

  it('leaving before the join completes fails the join, and the agent never comes', async () => {
    const r = newRoom();
    const p = r.connect(LOCAL_SERVER, token);
    // The expectation is attached before disconnecting, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(p).rejects.toThrow();
    await r.disconnect();
    // Waiting twice the join delay shows that the agent's arrival was cancelled and not merely
    // late.
    await vi.advanceTimersByTimeAsync(AGENT_JOIN_DELAY_MS * 2);
    await failed;
    expect(side).toBeUndefined();
  });

  it('an agent that fails to start leaves the room usable', async () => {
    setAgentFactory(() => {
      throw new Error('broken agent');
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await joined();
    await vi.advanceTimersByTimeAsync(AGENT_JOIN_DELAY_MS);
    expect(err).toHaveBeenCalled();
    expect(r.remoteParticipantCount()).toBe(0);
    // With no agent to receive it, a message from the user still resolves instead of failing the
    // caller.
    await expect(r.localParticipant!.publishData(encodeMessage({ event: 'x' }))).resolves.toBeUndefined();
  });
});
