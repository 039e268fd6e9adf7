import type { Browser, Page } from 'playwright-core';
import { openBlankPhone, type PhonePage } from './browser';

export const blankPage = (browser: Browser): Promise<PhonePage> => openBlankPhone(browser);

/**
 * The embedded default in the page with the demo character, a recorder of
 * what it sends, and a call service; `window.t0` is the moment of the "tap".
 * The voice is measured from the agent's audio track with WebAudio.
 */
export async function setUpCall(
  page: Page,
  opts: {
    uid: string;
    userName?: string;
    loudMic?: boolean;
    /** Warm the voice first, as the call's start view does. */ warmUp?: boolean;
  },
): Promise<void> {
  await page.evaluate(
    async ({ uid, userName, loudMic, warmUp }) => {
      const [
        { createPlatform },
        { setPlatform },
        { setAgentFactory, setAgentPreparation },
        { demoCharacter },
        { LkService },
      ] = await Promise.all([
        load<typeof import('../../src/platform/select')>('/src/platform/select.ts'),
        load<typeof import('../../src/platform/index')>('/src/platform/index.ts'),
        load<typeof import('../../src/platform/local/room/agent')>('/src/platform/local/room/agent.ts'),
        load<typeof import('../../src/demo_character')>('/src/demo_character.ts'),
        load<typeof import('../../src/calling/lk_service')>('/src/calling/lk_service.ts'),
      ]);
      const p = await createPlatform();
      setPlatform(p);
      if (userName) await p.documents.setMerge(['private', uid, 'settings', '1.0'], { user_name_android: userName });
      const w = window as any;
      const fromAgent: Array<{ at: number; m: any }> = [];
      // A microphone that hears someone talking all the time: a loud, wavering tone.
      const talking = () => {
        const ctx = new AudioContext();
        const osc = ctx.createOscillator();
        osc.frequency.value = 180;
        const gain = ctx.createGain();
        gain.gain.value = 0.5;
        const dest = ctx.createMediaStreamDestination();
        osc.connect(gain).connect(dest);
        osc.start();
        return dest.stream.getAudioTracks()[0];
      };
      // The character as the app registers it: made ready while the room joins.
      const character = demoCharacter({ documents: p.documents, http: p.http });
      setAgentPreparation(character.preparation);
      if (warmUp) await character.preparation.warmUp?.();
      setAgentFactory(async (side, claims) => {
        const mic = loudMic ? talking() : undefined;
        const agent = await character.create(
          {
            ...side,
            send: (m) => (fromAgent.push({ at: performance.now(), m }), side.send(m)),
            userAudioTrack: () => mic ?? side.userAudioTrack(),
          },
          claims,
        );
        return mic ? { ...agent, onUserAudio: () => agent.onUserAudio?.(mic) } : agent;
      });
      const s = new LkService();
      s.sendSubtitle = (m: any) => void w.subtitles.push({ at: performance.now(), m });
      w.subtitles = [];
      const customToken = w.__zzLocal.backend.mintCustomToken(uid);
      s.callGetCustomToken = async () => ({ data: { customToken } });
      s.userName = '';
      Object.assign(w, { s, fromAgent, uid });
    },
    { loudMic: false, warmUp: false, ...opts },
  );
}

/** Starts the call and a level meter on the agent's voice: `window.levels` gets [ms since tap, rms] every 10 ms. */
export async function startCall(page: Page, morphelId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const w = window as any;
    w.t0 = performance.now();
    w.levels = [];
    w.subtitles.length = 0;
    w.fromAgent.length = 0;
    w.firstFrameAt = undefined;
    await w.s.connect({ uid: w.uid, default_assistant: id });
    w.s.room.on('trackSubscribed', (t: any) => {
      if (t.kind === 'audio') {
        const ctx = new AudioContext();
        const src = ctx.createMediaStreamSource(new MediaStream([t.mediaStreamTrack]));
        const an = ctx.createAnalyser();
        an.fftSize = 256;
        src.connect(an);
        const buf = new Float32Array(an.fftSize);
        w.meter = setInterval(() => {
          an.getFloatTimeDomainData(buf);
          let sum = 0;
          for (const v of buf) sum += v * v;
          w.levels.push([performance.now() - w.t0, Math.sqrt(sum / buf.length)]);
        }, 10);
      } else {
        const el = t.attach() as HTMLVideoElement;
        el.style.cssText = 'width:390px;height:844px;object-fit:cover;display:block';
        document.body.append(el);
        w.videoEl = el;
        const onFrame = () => {
          w.firstFrameAt ??= performance.now() - w.t0;
        };
        el.requestVideoFrameCallback(onFrame);
      }
    });
  }, morphelId);
}
