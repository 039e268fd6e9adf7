/*
 * Tests the embedding API from the host developer's side, first through the example page's own
 * controls, then by calling the class directly, and last on production builds. In the
 * development-server tests openExample loads the page, installs the recorder and returns a token;
 * a test then connects, waits for a playing video and compares the recorded packets as exact
 * strings. The recorder has to be in place before connecting, since it swaps the room and agent
 * factories that a call uses. The build tests go without it: one inspects the module graph, the
 * other counts subtitles in a served build.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiScriptGraph, buildApp } from '../../build/embed_api_graph';
import { launchBrowser, openPhone, screenshot, type PhonePage } from './browser';

/**
 * The example host page and the API script it loads, on the embedded
 * default: calls run in the local room. A recorder in the page keeps every
 * packet the host's side publishes, so the tests read the wire exactly.
 */

declare global {
  interface Window {
    // The example page's instance and the API class.
    api: any;
    ZidoZedivAPI_V0_R1: any;
    /**
     * One inner list per room created, in order of creation, so rooms[0] belongs to the first
     * call. An agent's stopped field stays null while it runs and then keeps the first reason
     * given.
     */
    __rec: { rooms: string[][]; agents: { claims: Record<string, unknown>; stopped: string | null }[] };
  }
}

let browser: Browser;
/**
 * Pages stay open until the whole suite is done; openExample adds to this list and afterAll
 * empties the browser of them.
 */
const opened: PhonePage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the others and the browser itself are still
  // closed.
  for (const p of opened) await p.context.close().catch(() => undefined);
  await browser?.close();
});

/**
 * Records, in the page, every packet the user side publishes (per room, as
 * UTF-8 text) and the claims and stop reason of every agent that joins (the
 * demo character); then mints a
 * token that the local connect endpoint accepts for the uid.
 */
const RECORDER = `async (uid) => {
  const { patchPlatform, platform } = await import('/src/platform/index.ts');
  const seam = await import('/src/platform/local/room/agent.ts');
  const { demoCharacterFactory } = await import('/src/demo_character.ts');
  const rec = (window.__rec = { rooms: [], agents: [] });

  const roomFor = platform().roomFor;
  patchPlatform({
    roomFor: async (server) => {
      const port = await roomFor(server);
      return {
        createRoom(options) {
          const packets = [];
          rec.rooms.push(packets);
          const room = port.createRoom(options);
          const decoder = new TextDecoder();
          return new Proxy(room, {
            get(target, key) {
              const value = Reflect.get(target, key, target);
              if (key === 'localParticipant' && value) {
                return new Proxy(value, {
                  get(lp, k) {
                    if (k === 'publishData') return (payload) => (packets.push(decoder.decode(payload)), lp.publishData(payload));
                    const v = Reflect.get(lp, k, lp);
                    return typeof v === 'function' ? v.bind(lp) : v;
                  },
                });
              }
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
        },
      };
    },
  });

  const inner = demoCharacterFactory({ http: platform().http });
  seam.setAgentFactory(async (room, claims) => {
    const entry = { claims: { ...claims }, stopped: null };
    rec.agents.push(entry);
    const agent = await inner(room, claims);
    return {
      onMessage: (m) => agent.onMessage(m),
      onUserAudio: (t) => agent.onUserAudio?.(t),
      stop(reason) {
        entry.stopped ??= reason;
        agent.stop(reason);
      },
    };
  });

  const { createLocalBackend } = await import('/src/platform/local/backend.ts');
  const { browserStore } = await import('/src/platform/local/storage.ts');
  return createLocalBackend(browserStore()).mintCustomToken(uid);
}`;

/** Opens the example page with the recording agent in place; returns a token minted for `uid`. */
async function openExample(uid = 'host_user_1'): Promise<PhonePage & { token: string; dialogs: string[] }> {
  const phone = await openPhone(browser, '/example.html');
  opened.push(phone);
  const dialogs: string[] = [];
  // Once a dialog listener is attached, the page stays blocked until the dialog is answered, so
  // each one is noted and dismissed. The dismissal may fail if the page is closing, which does not
  // matter here.
  phone.page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.dismiss().catch(() => undefined);
  });
  // The page's script defines the class, so this waits until the API script has run before the
  // recorder goes in.
  await phone.page.waitForFunction(() => typeof window.ZidoZedivAPI_V0_R1 === 'function');
  // A string, so the test runner's own module transform leaves these browser imports alone.
  const token = (await phone.page.evaluate(`(${RECORDER})(${JSON.stringify(uid)})`)) as string;
  return { ...phone, token, dialogs };
}

/** The packets published in each room so far, as text. */
const wire = (page: Page) => page.evaluate(() => window.__rec.rooms);
/**
 * As with the packets, the result is a serialized copy: agents that join or stop later do not
 * change a value already read.
 */
const agents = (page: Page) => page.evaluate(() => window.__rec.agents);
/**
 * Packets are compared as text, so the key order in this constant matters as much as the values.
 */
const HANGUP = '{"event":"app_event","app_event":"hangup"}';

/** Waits until the host element shows `count` video elements and the newest one plays frames. */
async function waitForVideo(page: Page, count: number): Promise<void> {
  // The count must match exactly, and tiles of ended calls are included: a second call on the same
  // page needs 2. The last video in document order is taken as the newest; a readyState of 2 or
  // more means that it has data for the current frame.
  await page.waitForFunction(
    (n) => {
      const videos = document.querySelectorAll<HTMLVideoElement>('#root video');
      const last = videos[videos.length - 1];
      return videos.length === n && !!last && last.videoWidth > 0 && last.readyState >= 2;
    },
    count,
    { timeout: 20_000 },
  );
}

/** Fills the connect group as a host developer would (token pasted with its leading quote) and connects. */
async function connectFromPage(page: Page, uid: string, token: string, morphel = 'velka'): Promise<void> {
  await page.fill('#userid', uid);
  await page.fill('#token', `"${token}`);
  await page.fill('#morphel_id', morphel);
  // The click does not wait for the call to be joined, so callers follow up with waitForVideo or a
  // check of the dialogs. The "Mic" box has to be set before this function is called.
  await page.getByRole('button', { name: 'Connect' }).click();
}

/**
 * The two packets that open each call, in sending order. Tests for other languages replace only
 * the learning_lang pair, so home_lang is expected to stay "en".
 */
const SETTINGS_EN = [
  '{"app_event":"set_voice_speedup","voice_speedup":1,"event":"app_event"}',
  '{"app_event":"language_settings","basic_vocabulary":false,"translate_subtitles":false,"grammar_feedback":false,"short_answers":false,"learning_lang":"en","home_lang":"en","event":"app_event"}',
];

describe('example host page', () => {
  it('loads the API script alone, with its controls in order', async () => {
    const { page } = await openExample();
    expect(await page.title()).toBe('Example');

    // The recorder has already imported modules from /src/platform/ by now, so those are in the
    // list as well; the pattern below leaves that folder out for this reason.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(loaded.some((url) => url.endsWith('/zidozediv-api.js'))).toBe(true);
    const foreign = loaded.filter((url) =>
      /framework7|svelte|firebase|mixpanel|livekit|\/src\/(shell|call_screen|catalogues)\/|\/src\/main\.ts/.test(url),
    );
    expect(foreign).toEqual([]);

    // A selector list returns its matches in document order, not grouped by selector, so the
    // resulting array also proves the order of the controls. Checkboxes are described by their
    // label and checked state, text fields by placeholder and value.
    const controls = await page.evaluate(() =>
      [...document.body.querySelectorAll('input, button, hr, #root')].map((el) => {
        if (el instanceof HTMLInputElement) {
          const label = el.type === 'checkbox' ? el.closest('label')?.textContent?.trim() : el.placeholder;
          return [el.type, el.id, label, el.type === 'checkbox' ? el.checked : el.value];
        }
        if (el instanceof HTMLButtonElement) return ['button', el.id, el.textContent?.trim()];
        if (el.tagName === 'HR') return ['hr'];
        const box = el.getBoundingClientRect();
        return ['div', el.id, box.width, box.height, getComputedStyle(el).backgroundColor];
      }),
    );
    expect(controls).toEqual([
      ['text', 'userid', 'Userid', ''],
      ['text', 'token', 'Auth token', ''],
      ['text', 'morphel_id', 'Morphel id', 'velka'],
      ['checkbox', 'mic', 'Mic', false],
      ['button', '', 'Connect'],
      ['hr'],
      ['text', 'message', 'Message', ''],
      ['checkbox', 'user', 'From user', true],
      ['button', '', 'Send'],
      ['hr'],
      ['div', 'root', 512, 512, 'rgb(0, 0, 0)'],
      ['hr'],
      ['text', 'prompt', 'Prompt', ''],
      ['button', '', 'Set Prompt (debugging)'],
    ]);
  });

  it('connects, shows the character once however often it redraws, and sends from user, assistant and prompt', async () => {
    const { page, token, logs, errors, dialogs } = await openExample('host_user_2');
    await connectFromPage(page, 'host_user_2', token);
    await waitForVideo(page, 1);

    // Redraws of every kind leave the one tile alone.
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) window.api.lkserver.react();
      window.api.setMicrophoneEnabled(false);
      window.api.setHTMLRoot(document.getElementById('root'));
    });
    expect(await page.locator('#root video').count()).toBe(1);
    // Checks both the style and the measured size: 100% of the 512 by 512 box must come out as 512
    // pixels each way.
    const size = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#root video')!;
      return [v.style.width, v.style.height, v.getBoundingClientRect().width, v.getBoundingClientRect().height];
    });
    expect(size).toEqual(['100%', '100%', 512, 512]);
    await screenshot(page, 'embedding-example-call');

    // The surrounding spaces are deliberate input: the expected packet below contains them
    // unchanged, so nothing on the way may trim the text.
    await page.fill('#message', '  Hallo there ');
    await page.getByRole('button', { name: 'Send' }).click();
    // With "From user" cleared, the same Send button must produce an assistant_text packet instead
    // of user_text.
    await page.uncheck('#user');
    await page.fill('#message', 'I am the character');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.fill('#prompt', 'Speak like a pirate');
    await page.getByRole('button', { name: 'Set Prompt (debugging)' }).click();

    // Five packets are two settings, one user text, one assistant text and one prompt. Until the
    // room exists the optional chaining gives undefined, and undefined >= 5 is false, so the wait
    // goes on.
    await page.waitForFunction(() => window.__rec.rooms[0]?.length >= 5);
    const [agent] = await agents(page);
    // connectFromPage fills in no user name, so "test" has to come from the example page itself.
    expect(agent.claims).toMatchObject({ uid: 'host_user_2', morphel_id: 'velka', user_name: 'test' });
    // setLang("en") before the connect sent nothing at once: the settings come once, after the join.
    expect(await wire(page)).toEqual([
      [
        ...SETTINGS_EN,
        '{"event":"user_text","text":"  Hallo there ","wants_reply":true,"is_topic":false}',
        '{"event":"assistant_text","text":"I am the character","wants_reply":true,"is_topic":false}',
        '{"event":"websocket:dtmf","prompt":"Speak like a pirate","digit":"4"}',
      ],
    ]);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    // Filtering, rather than asserting on the whole log, lets other console lines through and
    // makes a failure show the lines that contain the token.
    expect(logs.filter((line) => line.includes(token))).toEqual([]);
  });

  it.each([true, false])(
    'the "Mic" box (checked: %s) decides whether the microphone is published once joined',
    async (checked) => {
      const { page, token } = await openExample('host_user_8');
      if (checked) await page.check('#mic');
      await connectFromPage(page, 'host_user_8', token);
      await waitForVideo(page, 1);
      // The strict comparison matters for the unchecked case: before there is a room the left side
      // is undefined, which is not equal to false, so the wait cannot end before a participant
      // exists.
      await page.waitForFunction(
        (want) => window.api.lkserver.room?.localParticipant?.isMicrophoneEnabled === want,
        checked,
      );
      expect(await page.evaluate(() => window.api.isMicrophoneEnabled())).toBe(checked);
    },
  );

  // Either way a new call begins, the call still up ends first: two rooms never run at once.
  it.each([
    [
      "the page's Connect again (a new instance)",
      (page: Page) => page.getByRole('button', { name: 'Connect' }).click(),
    ],
    ['connect again on the same instance', (page: Page) => page.evaluate(() => void window.api.connect())],
  ])('%s ends the call still up before the next begins', async (_, connectAgain) => {
    const { page, token } = await openExample('host_user_3');
    await connectFromPage(page, 'host_user_3', token);
    await waitForVideo(page, 1);
    await connectAgain(page);
    // Two packets in the second room mean its settings are out, so the first room's list can be
    // expected to be complete, with the hang-up as its last entry.
    await page.waitForFunction(() => window.__rec.rooms[1]?.length >= 2);
    const [first, second] = await wire(page);
    expect(first).toEqual([...SETTINGS_EN, HANGUP]);
    expect(second).toEqual(SETTINGS_EN);
    await waitForVideo(page, 2);
    const [firstAgent, secondAgent] = await agents(page);
    // A reason on the first agent and null on the second show that the old call was really ended
    // and that the new one was not stopped along with it.
    expect(firstAgent.stopped).not.toBeNull();
    expect(secondAgent.stopped).toBeNull();
  });
});

describe('ZidoZedivAPI_V0_R1 in a host page', () => {
  it('a new instance: microphone on, sends fail before connect and send nothing, "lirabeth2" joins as "velka"', async () => {
    const { page, token } = await openExample('host_user_4');
    const before = await page.evaluate((token) => {
      // Replaces the page's own instance under the same global name, so that the later evaluate
      // calls in this test reach this one.
      const api = (window.api = new window.ZidoZedivAPI_V0_R1(token, 'lirabeth2', 'host_user_4', 'Ann'));
      // Turns the outcome into a string that can be returned from the page, and tells a real Error
      // from any other thrown value.
      const attempt = (fn: () => void) => {
        try {
          fn();
          return 'sent';
        } catch (err) {
          return err instanceof Error ? 'error' : 'thrown';
        }
      };
      return {
        mic: api.isMicrophoneEnabled(),
        user: attempt(() => api.sendUserMessage('too early')),
        assistant: attempt(() => api.sendAssistantMessage('too early')),
        prompt: attempt(() => api.sendPrompt('too early')),
      };
    }, token);
    expect(before).toEqual({ mic: true, user: 'error', assistant: 'error', prompt: 'error' });

    // The promise from connect is returned, so evaluate resolves only when it does. The root and
    // the language are set before connecting, and the language must show up in the first settings
    // sent.
    await page.evaluate(() => {
      window.api.setHTMLRoot(document.getElementById('root'));
      window.api.setLang('fr');
      return window.api.connect();
    });
    await waitForVideo(page, 1);
    const [agent] = await agents(page);
    // The instance was created with "lirabeth2", yet the claims that reach the agent must name
    // "velka".
    expect(agent.claims).toMatchObject({ morphel_id: 'velka', user_name: 'Ann' });
    // Nothing of the early sends went out: the room's first packets are the settings.
    expect(await wire(page)).toEqual([
      [SETTINGS_EN[0], SETTINGS_EN[1].replace('"learning_lang":"en"', '"learning_lang":"fr"')],
    ]);

    // After hang-up the room is gone and sending fails again.
    await page.evaluate(() => window.api.hangup());
    // The hang-up is not awaited above, so the test waits for the room to be cleared before trying
    // to send.
    await page.waitForFunction(() => window.api.lkserver.room === null);
    expect(
      await page.evaluate(() => {
        try {
          window.api.sendUserMessage('too late');
          return 'sent';
        } catch {
          return 'error';
        }
      }),
    ).toBe('error');
    // The hang-up being the last packet also shows that the "too late" text never reached the
    // room.
    expect((await wire(page))[0].at(-1)).toBe(HANGUP);
  });

  it('two connects at once run one call, which gets the settings once', async () => {
    const { page, token } = await openExample('host_user_9');
    await page.evaluate((token) => {
      const api = (window.api = new window.ZidoZedivAPI_V0_R1(token, 'velka', 'host_user_9', 'Ann'));
      api.setHTMLRoot(document.getElementById('root'));
      // Neither promise is awaited, so the second connect starts before the first has had time to
      // finish.
      void api.connect();
      void api.connect();
    }, token);
    await waitForVideo(page, 1);
    // Looks at the newest room because the number of rooms is not fixed: the first connect may or
    // may not have got as far as creating one.
    await page.waitForFunction(() => (window.__rec.rooms.at(-1)?.length ?? 0) >= 2);
    const rooms = await wire(page);
    // A first room, if it was made at all, was left at once; the call that runs got one pair of settings.
    expect(rooms.at(-1)).toEqual(SETTINGS_EN);
    // An early room may have sent nothing or just a hang-up. Both [[], settings] and [[hang-up],
    // settings] pass, as does a single room with the settings; an early room that sent settings
    // fails.
    for (const early of rooms.slice(0, -1)) expect(early).toEqual(early.length ? [HANGUP] : []);
    expect(await page.evaluate(() => document.querySelectorAll('#root video').length)).toBe(1);
  });

  it('setLang during a call sends both settings messages again with the new language', async () => {
    const { page, token } = await openExample('host_user_5');
    await connectFromPage(page, 'host_user_5', token);
    await waitForVideo(page, 1);
    // Both opening packets must be out before the language changes; otherwise they could not be
    // told apart from the two that setLang adds. That makes 4 in all, and slice(2) leaves the new
    // pair.
    await page.waitForFunction(() => window.__rec.rooms[0]?.length === 2);
    await page.evaluate(() => window.api.setLang('de'));
    await page.waitForFunction(() => window.__rec.rooms[0].length === 4);
    const [packets] = await wire(page);
    expect(packets.slice(2)).toEqual([
      SETTINGS_EN[0],
      SETTINGS_EN[1].replace('"learning_lang":"en"', '"learning_lang":"de"'),
    ]);
  });

  it('hangup then connect runs a second call through the same service', async () => {
    const { page, token } = await openExample('host_user_6');
    await connectFromPage(page, 'host_user_6', token);
    await waitForVideo(page, 1);
    await page.evaluate(() => {
      // The service object is kept in the page because identity is lost when a value is serialized
      // to the test; the comparison at the end therefore runs in the page too.
      (window as any).firstService = window.api.lkserver;
      // The hang-up is not awaited, so connect has to cope with a call that is only just ending.
      window.api.hangup();
      return window.api.connect();
    });
    // The first call's tile stays in the host's element; the second call adds its own.
    await waitForVideo(page, 2);
    await page.waitForFunction(() => window.__rec.rooms[1]?.length >= 2);
    const [first, second] = await wire(page);
    expect(first).toEqual([...SETTINGS_EN, HANGUP]);
    expect(second).toEqual(SETTINGS_EN);
    expect(await page.evaluate(() => window.api.lkserver === (window as any).firstService)).toBe(true);
  });

  it('a token the endpoint refuses ends in "Could not connect", and the token never reaches the console', async () => {
    const { page, logs, dialogs } = await openExample('host_user_7');
    const secret = 'lct_not_a_minted_token_5f1c';
    await connectFromPage(page, 'host_user_7', secret);
    // The dialog text arrives through an event listener on the test's side, so the array is polled
    // here instead of waiting on something in the page.
    await expect.poll(() => dialogs, { timeout: 15_000 }).toEqual(['Could not connect']);
    expect(await page.evaluate(() => [window.api.lkserver.connecting, window.api.lkserver.room])).toEqual([
      false,
      null,
    ]);
    // The recorder adds a list as soon as a room is created, so an empty result means that the
    // refusal came before any room was made.
    expect(await wire(page)).toEqual([]);
    expect(logs.filter((line) => line.includes(secret))).toEqual([]);
  });
});

describe('the API script in a production build', () => {
  it('is its own small entry at the root: the call modules only, the media client loaded on connect', async () => {
    // Built with the firebase backend selected, so that the check for firebase modules in the
    // script's graph is made on a build configured to use them.
    const graph = apiScriptGraph(
      await buildApp({
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_CONFIG: JSON.stringify({
          apiKey: 'test',
          projectId: 'demo-test',
          authDomain: 'demo-test.invalid',
          appId: 'test',
        }),
      }),
    );
    // Cuts each module id down to its part from the first node_modules/ or src/ folder, so
    // "/work/node_modules/svelte/index.js" becomes "node_modules/svelte/index.js" and the anchored
    // pattern below works wherever the project lies.
    const rel = graph.modules.map((id) => id.replace(/^.*?\/(node_modules|src)\//, '$1/'));
    const foreign = rel.filter((id) =>
      /^node_modules\/(framework7|framework7-svelte|svelte|firebase|@firebase|mixpanel-browser|@capacitor)\/|^src\/(shell|call_screen|catalogues|platform\/firebase|platform\/local)\/|^src\/main\.ts/.test(
        id,
      ),
    );
    expect(foreign).toEqual([]);
    // Without this the check above would also pass on an empty module list.
    expect(rel).toContain('src/calling/embedding_api.ts');

    const atOnce = graph.files.filter((f) => !f.lazy);
    expect(atOnce[0].fileName).toBe('zidozediv-api.js');
    // The livekit_room file must be among those marked lazy, which keeps the media client out of
    // what a host page loads at once.
    const lazyOnly = graph.files.filter((f) => f.lazy).map((f) => f.fileName);
    expect(lazyOnly.some((f) => f.includes('livekit_room'))).toBe(true);
  });
});

describe('the example page of a build on the embedded default', () => {
  it('runs a whole call from the built API script', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'zz-embed-'));
    const server = await (async () => {
      await buildApp({}, outDir);
      return preview({
        configFile: 'vite.config.ts',
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 0 },
      });
    })();
    try {
      // The trailing slash is removed because the paths appended below begin with one.
      const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
      expect(origin).toBeTruthy();
      // This context is made directly and not through openPhone, so the device permissions are
      // granted here.
      const context = await browser.newContext({ permissions: ['microphone', 'camera'] });
      try {
        const page = await context.newPage();
        // Collected from before the first navigation, so the token check at the end covers the
        // page that mints it as well as the one that uses it.
        const logs: string[] = [];
        page.on('console', (m) => logs.push(m.text()));
        // A host developer's way to a token on the embedded default: the app's debug handle mints one.
        await page.goto(`${origin}/index.html`);
        await page.waitForFunction(() => !!(window as any).__zzLocal, null, { timeout: 20_000 });
        const token = await page.evaluate(() => (window as any).__zzLocal.backend.mintCustomToken('built_host_user'));

        // Same origin as the page that minted the token, so both share the browser storage of the
        // embedded default.
        await page.goto(`${origin}/example.html`);
        const scripts = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
        );
        expect(scripts).toContain('/zidozediv-api.js');
        await connectFromPage(page, 'built_host_user', token);
        // Set at once after Connect, so the greeting is heard too.
        await page.evaluate(() => {
          (window as any).spoken = 0;
          // Counts only what the assistant speaks; the user's own text and other message types
          // leave the counter alone.
          window.api.lkserver.dataReceivedCallback = (m: any) => {
            if (m.type === 'on_speak_text' && m.who === 'assistant') (window as any).spoken++;
          };
        });
        await waitForVideo(page, 1);
        await page.waitForFunction(() => (window as any).spoken >= 1, null, { timeout: 20_000 });
        // Taken before sending, so the reply must raise the count above it: after a greeting of
        // one line, the wait needs a second.
        const greeted = await page.evaluate(() => (window as any).spoken as number);
        await page.fill('#message', 'Hello from a built page');
        await page.getByRole('button', { name: 'Send' }).click();
        // The character answers with a subtitle of its own.
        await page.waitForFunction((n) => (window as any).spoken > n, greeted, { timeout: 20_000 });
        expect(logs.filter((line) => line.includes(token))).toEqual([]);
      } finally {
        await context.close();
      }
    } finally {
      // The server reads its files from the output folder, so it is closed before the folder is
      // deleted.
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
