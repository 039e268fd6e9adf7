/*
 * Drives the LiveKit room adapter without a server. Every test starts from the adapter's port or
 * its options builder. Events are emitted by hand on the wrapped `lk` room, which shows how the
 * adapter turns client objects into its own handles, while calls going the other way are caught by
 * spies on the client's local participant. Tests that need a joined room set `lk.state`
 * themselves, because the adapter decides from that state whether to hand out a local participant.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionState,
  Participant,
  ParticipantKind,
  RemoteAudioTrack,
  RemoteVideoTrack,
  RoomEvent,
} from 'livekit-client';
import { CAPTURE_DEFAULTS } from '../room';
import { createLiveKitRoomPort, LiveKitRoom, livekitRoomOptions } from './livekit_room';
import { encodeMessage } from '../../protocol/messages';

// A browser media track as jsdom lacks one; the livekit-client objects around it are real.
function mediaTrack(kind: 'audio' | 'video'): MediaStreamTrack {
  // The EventTarget base supplies working listener methods; the cast only satisfies the compiler,
  // so any field not assigned below is undefined at run time.
  const t = new EventTarget() as unknown as MediaStreamTrack & Record<string, unknown>;
  // The id comes from the kind ("video" gives "video-1"). It is separate from the sid the tests
  // look for, which is passed to the RemoteTrack constructors.
  Object.assign(t, { kind, id: `${kind}-1`, enabled: true, muted: false, readyState: 'live', stop: () => undefined });
  return t;
}

const receiver = {} as RTCRtpReceiver;
/**
 * The kind argument is what makes `isAgent` true; the adapter does not look at how the identity is
 * spelt.
 */
const agent = new Participant('PA_1', 'agent-velka', 'Velka', undefined, undefined, undefined, ParticipantKind.AGENT);
const guest = new Participant('PA_2', 'guest-1', 'Bob', undefined, undefined, undefined, ParticipantKind.STANDARD);

let rooms: LiveKitRoom[] = [];
function room(): LiveKitRoom {
  // The cast exposes `lk`, which RoomHandle users do not see and the tests need for emitting
  // events and setting the state. No key is passed, so no encryption worker is started.
  const r = createLiveKitRoomPort().createRoom({ capture: CAPTURE_DEFAULTS }) as LiveKitRoom;
  rooms.push(r);
  return r;
}

afterEach(() => {
  rooms = [];
  vi.restoreAllMocks();
});

describe('LiveKit room adapter', () => {
  it('creates the room with the capture defaults', () => {
    const r = room();
    expect(r.lk.options.audioCaptureDefaults).toMatchObject({
      autoGainControl: true,
      echoCancellation: true,
      noiseSuppression: true,
    });
    expect(r.lk.options.videoCaptureDefaults).toMatchObject({
      facingMode: 'user',
      resolution: { width: 1280, height: 720, frameRate: 30 },
    });
    expect(livekitRoomOptions({ capture: CAPTURE_DEFAULTS })).not.toHaveProperty('encryption');
  });

  it('reports subscribed and unsubscribed tracks with the same handle, and the sender kind', () => {
    const r = room();
    const seen: string[] = [];
    const handles: unknown[] = [];
    r.on('trackSubscribed', (t, p) => {
      handles.push(t);
      seen.push(`sub ${t.kind} ${t.sid} ${p.identity} agent=${p.isAgent}`);
    });
    const off = r.on('trackUnsubscribed', (t, p) => {
      handles.push(t);
      seen.push(`unsub ${t.kind} ${t.sid} ${p.identity}`);
    });
    const video = new RemoteVideoTrack(mediaTrack('video'), 'TR_V1', receiver);
    const audio = new RemoteAudioTrack(mediaTrack('audio'), 'TR_A1', receiver);
    // The publication in the middle is an empty object because the adapter's listener ignores it
    // and reads just the track and the participant.
    r.lk.emit(RoomEvent.TrackSubscribed, video, {} as never, agent as never);
    r.lk.emit(RoomEvent.TrackSubscribed, audio, {} as never, guest as never);
    r.lk.emit(RoomEvent.TrackUnsubscribed, video, {} as never, agent as never);
    // Removes only the unsubscribe listener, so the audio event emitted next leaves no entry: four
    // emits give three lines in `seen`.
    off();
    r.lk.emit(RoomEvent.TrackUnsubscribed, audio, {} as never, guest as never);
    expect(seen).toEqual([
      'sub video TR_V1 agent-velka agent=true',
      'sub audio TR_A1 guest-1 agent=false',
      'unsub video TR_V1 agent-velka',
    ]);
    // Entry 0 is the video's subscription, 1 the audio's and 2 the video's removal. The same
    // object must come back, since callers tell tracks apart by identity.
    expect(handles[0]).toBe(handles[2]);
  });

  it('passes data with its sender, and speakers and disconnection through', () => {
    const r = room();
    const got: unknown[] = [];
    r.on('dataReceived', (payload, p) => got.push([new TextDecoder().decode(payload), p?.identity, p?.isAgent]));
    r.on('activeSpeakersChanged', (s) => got.push(s.map((x) => x.identity)));
    r.on('disconnected', (reason) => got.push(['disconnected', reason]));
    const payload = encodeMessage({ type: 'on_speak_text', who: 'assistant', text: 'Hi', timestamps: [] });
    r.lk.emit(RoomEvent.DataReceived, payload, agent as never);
    // A packet may arrive without a known sender; the handler must then get undefined instead of a
    // handle built from nothing.
    r.lk.emit(RoomEvent.DataReceived, payload, undefined);
    r.lk.emit(RoomEvent.ActiveSpeakersChanged, [agent]);
    r.lk.emit(RoomEvent.Disconnected, 1 as never);
    const text = '{"type":"on_speak_text","who":"assistant","text":"Hi","timestamps":[]}';
    expect(got).toEqual([
      [text, 'agent-velka', true],
      [text, undefined, undefined],
      ['agent-velka'],
      ['disconnected', 1],
    ]);
  });

  it('has no local participant until joined; then publishes reliable packets to everyone, no topic', async () => {
    const r = room();
    expect(r.localParticipant).toBeNull();
    // Stands in for a real connect: Connected is one of the states in which `localParticipant`
    // stops being null.
    r.lk.state = ConnectionState.Connected;
    const sent = vi.spyOn(r.lk.localParticipant, 'publishData').mockResolvedValue(undefined);
    const payload = encodeMessage({ event: 'app_event', app_event: 'hangup' });
    await r.localParticipant!.publishData(payload);
    expect(sent).toHaveBeenCalledTimes(1);
    const [packet, opts] = sent.mock.calls[0];
    // Compares decoded bytes because the adapter sends a fresh copy of the payload, not the array
    // it was given.
    expect(new TextDecoder().decode(packet)).toBe('{"event":"app_event","app_event":"hangup"}');
    expect(opts).toEqual({ reliable: true });
    expect(r.remoteParticipantCount()).toBe(0);
  });

  it('switches camera and microphone on the real local participant', async () => {
    const r = room();
    r.lk.state = ConnectionState.Connected;
    const lp = r.lk.localParticipant;
    const calls: string[] = [];
    vi.spyOn(lp, 'setName').mockImplementation(async (n) => void calls.push(`name ${n}`));
    vi.spyOn(lp, 'setCameraEnabled').mockImplementation(async (on) => void calls.push(`camera ${on}`));
    vi.spyOn(lp, 'setMicrophoneEnabled').mockImplementation(async (on) => void calls.push(`mic ${on}`));
    vi.spyOn(lp, 'enableCameraAndMicrophone').mockImplementation(async () => void calls.push('both'));
    const local = r.localParticipant!;
    await local.setName('Ann');
    await local.setCameraEnabled(false);
    await local.setMicrophoneEnabled(true);
    await local.enableCameraAndMicrophone();
    expect(calls).toEqual(['name Ann', 'camera false', 'mic true', 'both']);
    // The spy replaced the real switch, so no microphone was turned on. The getter reads the
    // client's current state and does not echo the last request.
    expect(local.isMicrophoneEnabled).toBe(false);
  });

  it('with a key, the room gets the key provider and its own worker, or creating it fails', () => {
    const workers: unknown[] = [];
    const makeWorker = () => {
      const w = {
        postMessage: () => undefined,
        terminate: () => undefined,
        addEventListener: () => undefined,
      } as unknown as Worker;
      workers.push(w);
      return w;
    };
    const opts = livekitRoomOptions({ capture: CAPTURE_DEFAULTS });
    expect(opts.encryption).toBeUndefined();
    // jsdom has no encoded-stream transforms, so livekit-client refuses to set up encryption:
    // the adapter must fail rather than hand out a room that would send media in clear.
    expect(() => createLiveKitRoomPort(makeWorker).createRoom({ capture: CAPTURE_DEFAULTS, e2eeKey: 'k' })).toThrow(
      /end-to-end encryption/,
    );
    // The factory has already run once when creation fails, because the worker goes into the
    // options before the client's Room is built.
    expect(workers).toHaveLength(1);
    expect(() => createLiveKitRoomPort(makeWorker).createRoom({ capture: CAPTURE_DEFAULTS, e2eeKey: '' })).toThrow();
  });
});
