import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { blankPage, setUpCall, startCall } from './demo_agent_helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Mean absolute difference of the mouth area between successive video frames, sampled every 80 ms. */
async function mouthMotion(page: Page, samples: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const v = (window as any).videoEl as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    // The portrait fills the frame's height, centred; its mouth sits a little below the middle.
    const w = Math.round(c.height * 0.2);
    const x = Math.round(c.width / 2 - w / 2);
    const y = Math.round(c.height * 0.56);
    let prev: Uint8ClampedArray | null = null;
    const diffs: number[] = [];
    for (let i = 0; i < n; i++) {
      ctx.drawImage(v, 0, 0);
      const d = ctx.getImageData(x, y, w, Math.round(w / 2)).data;
      if (prev) {
        let sum = 0;
        for (let k = 0; k < d.length; k += 4) sum += Math.abs(d[k] - prev[k]) + Math.abs(d[k + 1] - prev[k + 1]);
        diffs.push(sum / (d.length / 2));
      }
      prev = d.slice();
      await new Promise((r) => setTimeout(r, 80));
    }
    return diffs;
  }, samples);
}

/**
 * Edge energy of the face in the current video frame, and of the portrait's PNG scaled the same way:
 * the mean squared step between neighbouring pixels, over the middle of the face.
 */
async function sharpness(page: Page, pngUrl: string): Promise<{ video: number; png: number; width: number }> {
  return page.evaluate(async (url) => {
    const v = (window as any).videoEl as HTMLVideoElement;
    const W = v.videoWidth;
    const H = v.videoHeight;
    const energy = (src: CanvasImageSource, draw: (ctx: CanvasRenderingContext2D) => void) => {
      const c = document.createElement('canvas');
      c.width = W;
      c.height = H;
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      draw(ctx);
      const side = Math.round(H * 0.4);
      const x0 = Math.round(W / 2 - side / 2);
      const y0 = Math.round(H * 0.3);
      const d = ctx.getImageData(x0, y0, side, side).data;
      let sum = 0;
      for (let y = 0; y < side; y++) {
        for (let x = 1; x < side; x++) {
          const i = (y * side + x) * 4;
          const g = d[i + 1] - d[i - 3];
          sum += g * g;
        }
      }
      void src;
      return sum / (side * side);
    };
    const img = new Image();
    img.src = url;
    await img.decode();
    const s = H * 1.02;
    return {
      video: energy(v, (ctx) => ctx.drawImage(v, 0, 0)),
      png: energy(img, (ctx) => {
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, (W - s) / 2, (H - s) / 2, s, s);
      }),
      width: W,
    };
  }, pngUrl);
}

describe('the demo character in a local call', () => {
  it('draws its portrait sharp at the size of the video, not as a small picture scaled up', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      const id = '6adf2ef8-7d11-5200-bde4-c67aa8ad2700';
      await setUpCall(page, { uid: 'u-sharp' });
      await startCall(page, id);
      await page.waitForFunction(
        () => (window as any).firstFrameAt !== undefined && (window as any).videoEl?.videoWidth > 0,
        undefined,
        { timeout: 30_000 },
      );
      // On a busy machine the first frames may come before the vector portrait has loaded: measure
      // until the drawn face settles, then compare.
      let m = await sharpness(page, `/portraits/${id}.png`);
      for (let i = 0; i < 30 && !(m.video > m.png * 1.15); i++) {
        await page.waitForTimeout(500);
        m = await sharpness(page, `/portraits/${id}.png`);
      }
      expect(m.width).toBeGreaterThan(512);
      expect(m.video).toBeGreaterThan(m.png * 1.15);
      await screenshot(page, 'demo_agent_sharp_portrait');
      await page.evaluate(() => (window as any).s.disconnect?.());
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('calls after the first reuse its sound context and capture canvas; each call ends only its own tracks', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      // Counts what only the stage makes: capture streams of canvases, and sound graphs that become tracks.
      await page.evaluate(() => {
        const w = window as any;
        w.made = { captures: 0, destinations: 0 };
        const capture = HTMLCanvasElement.prototype.captureStream;
        HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, fps?: number) {
          w.made.captures++;
          return capture.call(this, fps);
        };
        const dest = AudioContext.prototype.createMediaStreamDestination;
        AudioContext.prototype.createMediaStreamDestination = function (this: AudioContext) {
          w.made.destinations++;
          return dest.call(this);
        };
      });
      await setUpCall(page, { uid: 'u-reuse' });
      const tracksOfCalls: string[][] = [];
      for (const id of ['velka', '6adf2ef8-7d11-5200-bde4-c67aa8ad2700', 'velka']) {
        await startCall(page, id);
        await page.waitForFunction(
          () => (window as any).firstFrameAt !== undefined && (window as any).levels.some((l: number[]) => l[1] > 0.02),
          undefined,
          { timeout: 30_000 },
        );
        // A person looks at each call's face: the character picked for it, never the last call's.
        await screenshot(page, `demo_agent_reused_stage_${tracksOfCalls.length + 1}`);
        tracksOfCalls.push(
          await page.evaluate(() => {
            const w = window as any;
            w.lastTracks = [w.videoEl.srcObject.getVideoTracks()[0]];
            return w.lastTracks.map((t: MediaStreamTrack) => t.readyState);
          }),
        );
        await page.evaluate(async () => {
          const w = window as any;
          clearInterval(w.meter);
          await w.s.hangUp();
          w.videoEl.remove();
        });
        // The call's own track has ended; the next call gets a live one of its own.
        await page.waitForFunction(() =>
          (window as any).lastTracks.every((t: MediaStreamTrack) => t.readyState === 'ended'),
        );
      }
      expect(tracksOfCalls).toEqual([['live'], ['live'], ['live']]);
      expect(await page.evaluate(() => (window as any).made)).toEqual({ captures: 1, destinations: 1 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows its live portrait, greets by name with a voice that has sound, in step with the greeting subtitle', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      await setUpCall(page, { uid: 'u-demo', userName: 'Anna' });
      await startCall(page, 'velka');
      await page.waitForFunction(() => (window as any).subtitles.length >= 1, undefined, { timeout: 30_000 });
      const greeting = await page.evaluate(() => (window as any).fromAgent[0].m);
      expect(Object.keys(greeting)).toEqual(['type', 'who', 'text', 'timestamps']);
      expect(greeting).toMatchObject({ type: 'on_speak_text', who: 'assistant' });
      expect(greeting.text).toMatch(/^Hi Anna, I am Velka!/);
      const stamps = greeting.timestamps as number[][];
      expect(stamps.at(-1)![0]).toBe(greeting.text.length);
      expect(stamps.every((s, i) => i === 0 || (s[0] > stamps[i - 1][0] && s[2] > stamps[i - 1][2]))).toBe(true);

      // While it speaks, the mouth moves.
      await page.waitForFunction(() => (window as any).levels.some((l: number[]) => l[1] > 0.02));
      const videoTrack = await page.evaluate(() => {
        const t = (window as any).videoEl.srcObject.getVideoTracks()[0] as MediaStreamTrack;
        return { state: t.readyState, ...t.getSettings() };
      });
      expect(videoTrack).toMatchObject({ state: 'live', width: 1280, height: 720, frameRate: 30 });
      const speaking = await mouthMotion(page, 15);
      await screenshot(page, 'demo_agent_speaking');
      expect(Math.max(...speaking)).toBeGreaterThan(4);

      // Sound: heard within a second of the first video frame, and lasting about as long as the subtitle's steps say.
      const speechEnd = stamps.at(-1)![2] * 1000;
      await page.waitForFunction(
        (ms) =>
          performance.now() - (window as any).t0 >
          (window as any).subtitles[0].at - (window as any).t0 + 750 + ms + 300,
        speechEnd,
        { timeout: 20_000 },
      );
      const sound = await page.evaluate(() => {
        const w = window as any;
        const loud = (w.levels as number[][]).filter((l) => l[1] > 0.01);
        return {
          frame: w.firstFrameAt,
          start: loud[0][0],
          end: loud.at(-1)![0],
          max: Math.max(...loud.map((l) => l[1])),
          said: w.subtitles[0].at - w.t0,
        };
      });
      expect(sound.max).toBeGreaterThan(0.05);
      expect(sound.start - sound.frame).toBeLessThan(1000);
      // The voice starts when the subtitle's reveal does, 750 ms after it arrives.
      expect(Math.abs(sound.start - (sound.said + 750))).toBeLessThan(250);
      expect(Math.abs(sound.end - sound.start - speechEnd)).toBeLessThan(350);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a whole call: greeting, a typed question, an idea with a script, hang-up; the session keeps both sides in order', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      await setUpCall(page, { uid: 'u-history' });
      await startCall(page, '6adf2ef8-7d11-5200-bde4-c67aa8ad2700');
      const said = (n: number) =>
        page.waitForFunction((k) => (window as any).subtitles.length >= k, n, { timeout: 30_000 });
      await said(1);
      await page.evaluate(() => (window as any).s.sendUserText('How are you?'));
      await said(2);
      await page.evaluate(() =>
        (window as any).s.sendAppEvent({
          app_event: 'template',
          text: 'u: Can we practise ordering at a café?\na: Of course! Welcome to Café Lumen ☕ What can I get you today?\ninput\nu: Great, and how much is that, please?',
        }),
      );
      await said(3);
      await page.evaluate(() => (window as any).s.sendUserText('A latte, please.'));
      await said(4);
      const roomId = await page.evaluate(() => (window as any).s.roomId as string);
      await page.evaluate(() => (window as any).s.hangUp());
      const doc = await page.waitForFunction(
        async (id) => {
          const snap = await (window as any).__zzLocal.documents.get(['private', 'u-history', 'sessions', id]);
          return snap.exists ? JSON.parse(JSON.stringify(snap.data)) : null;
        },
        roomId,
        { timeout: 10_000 },
      );
      const session = (await doc.jsonValue()) as {
        created: { seconds: number };
        messages: Record<string, { role: string; content: string; timestamp: { seconds: number } }>;
      };
      expect(session.created.seconds).toBeGreaterThan(1_600_000_000);
      const lines = Object.entries(session.messages)
        .sort(([a], [b]) => Number(a) - Number(b))
        .map(([, m]) => [m.role, m.content]);
      const subtitles = await page.evaluate(() => (window as any).subtitles.map((s: any) => s.m.text));
      expect(lines).toEqual([
        ['assistant', subtitles[0]],
        ['user', 'How are you?'],
        ['assistant', subtitles[1]],
        ['user', 'Can we practise ordering at a café?'],
        ['assistant', 'Of course! Welcome to Café Lumen ☕ What can I get you today?'],
        ['user', 'A latte, please.'],
        ['assistant', 'Got it, thank you! Now you could say: "Great, and how much is that, please?"'],
      ]);
      expect(subtitles[0]).toMatch(/^Hi, I am Coach Dario!/);
      // The coach answers in its own voice.
      expect(subtitles[1]).toMatch(/\bfeel/i);
      const times = Object.values(session.messages).map((m) => m.timestamp.seconds);
      expect(times.every((t, i) => i === 0 || t >= times[i - 1])).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('gives each of the eight catalogue voices its own sound, and a slower speed stretches an utterance', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      const out = await page.evaluate(async () => {
        const { serveSynth } = await load<typeof import('../../src/character/voice/synth_core')>(
          '/src/character/voice/synth_core.ts',
        );
        const { VOICES } = await load<typeof import('../../src/character/voice/voices')>(
          '/src/character/voice/voices.ts',
        );
        const text = 'Good morning! How are you today?';
        const voices: Record<string, { seconds: number; f0: number }> = {};
        let id = 0;
        for (const [name, voice] of Object.entries(VOICES)) {
          const r = await serveSynth({ id: id++, text, voice, speedup: 1 });
          if (!r.ok) throw new Error(r.error);
          // The median fundamental frequency of the loud frames, by autocorrelation (70 to 400 Hz).
          const x = r.samples;
          const sr = r.sampleRate;
          const frame = Math.round(sr * 0.04);
          const f0s: number[] = [];
          for (let at = 0; at + frame * 2 < x.length; at += frame) {
            let energy = 0;
            for (let i = 0; i < frame; i++) energy += x[at + i] * x[at + i];
            if (energy / frame < 0.002) continue;
            let best = 0;
            let bestLag = 0;
            for (let lag = Math.round(sr / 400); lag <= Math.round(sr / 70); lag++) {
              let c = 0;
              for (let i = 0; i < frame; i++) c += x[at + i] * x[at + i + lag];
              if (c > best) {
                best = c;
                bestLag = lag;
              }
            }
            if (bestLag) f0s.push(sr / bestLag);
          }
          f0s.sort((a, b) => a - b);
          voices[name] = { seconds: r.duration, f0: Math.round(f0s[Math.floor(f0s.length / 2)] ?? 0) };
        }
        const normal = await serveSynth({ id: id++, text, voice: VOICES.lirabeth, speedup: 1 });
        const slow = await serveSynth({ id, text, voice: VOICES.lirabeth, speedup: 0.8 });
        return { voices, normal: normal.ok ? normal.duration : 0, slow: slow.ok ? slow.duration : 0 };
      });
      const names = Object.keys(out.voices);
      expect(names.sort()).toEqual(['arlo', 'brisa', 'dorian', 'lirabeth', 'mabel', 'odessa', 'rufus', 'tamsin']);
      // Every two voices differ clearly in speed or in pitch.
      for (const a of names) {
        for (const b of names) {
          if (a >= b) continue;
          const va = out.voices[a];
          const vb = out.voices[b];
          const speed = Math.abs(va.seconds - vb.seconds) / Math.min(va.seconds, vb.seconds);
          const pitch = Math.abs(va.f0 - vb.f0) / Math.min(va.f0, vb.f0);
          expect(speed > 0.06 || pitch > 0.08, `${a} vs ${b}: ${JSON.stringify([va, vb])}`).toBe(true);
        }
      }
      expect(out.slow / out.normal).toBeGreaterThan(1.15);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('answers speech on the microphone honestly, and translates the lines it knows when asked to', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      await setUpCall(page, { uid: 'u-voice', loudMic: true });
      await startCall(page, 'velka');
      // Sent on joining, before the agent is in: the room holds it for the agent.
      await page.evaluate(() => {
        const s = (window as any).s;
        s.sendAppEvent({
          app_event: 'language_settings',
          basic_vocabulary: false,
          translate_subtitles: true,
          grammar_feedback: false,
          short_answers: false,
          learning_lang: 'en',
          home_lang: 'de',
        });
      });
      await page.waitForFunction(
        () => (window as any).subtitles.some((x: any) => /only read what you type/.test(x.m.text)),
        undefined,
        { timeout: 40_000 },
      );
      const heard = await page.evaluate(() =>
        (window as any).subtitles.map((x: any) => x.m).find((m: any) => /only read/.test(m.text)),
      );
      expect(heard.translated_text).toBe(
        'Ich höre, dass du sprichst, aber in dieser Demo kann ich nur lesen, was du tippst. Schreib mir bitte ins Nachrichtenfeld.',
      );
      expect(Object.keys(heard)).toEqual(['type', 'who', 'text', 'translated_text', 'timestamps']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
