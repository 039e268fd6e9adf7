/*
 * Walks the signed-in app as a user would, through the options sheet, the settings popup, the
 * calls history, sign-out and the link rows, and compares the screen with two other views of the
 * same action. One is the stored settings document, read through the platform global; the other is
 * the messages sent during a call, caught by a hook on the text encoder. The helpers at the top
 * each leave the page in a known state, so the tests can chain them. State builds up through the
 * long first test, so its steps depend on their order.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot, type PhonePage, signInLocally } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Callbacks given to page.evaluate run in the browser and cannot see this constant, so it is
 * passed to them as an argument.
 */
const UID = 'panels-user';

/** Keeps every app message that goes out on the data channel, by watching the text encoder. */
async function recordWire(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __wire: Record<string, unknown>[] };
    // The list and the hook live on this page's window and are gone after a reload, so wire can be
    // used only between recordWire and the next reload.
    w.__wire = [];
    const encode = TextEncoder.prototype.encode;
    // A plain function, not an arrow, so that this is the encoder being used; the native encode
    // needs it as its receiver.
    TextEncoder.prototype.encode = function (input?: string) {
      // A cheap filter that avoids parsing every string the page encodes. Text that passes it may
      // still not be valid JSON, hence the try, which keeps a parse error from breaking the
      // sender.
      if (typeof input === 'string' && input.startsWith('{"')) {
        try {
          const m = JSON.parse(input);
          if (m && typeof m.event === 'string') w.__wire.push(m);
        } catch {
          /* not one of ours */
        }
      }
      // Runs whether or not the text was recorded, so callers get the same bytes as without the
      // hook.
      return encode.call(this, input);
    };
  });
}

/**
 * Reading also empties the list, so each call returns just the messages since the previous one.
 * Filtering a result discards the rest for good.
 */
const wire = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wire: Record<string, unknown>[] }).__wire.splice(0));

/**
 * Gives an empty object when the document does not exist, so the matchers have something to
 * compare.
 */
const settingsDoc = (page: Page) =>
  page.evaluate(
    async (uid) => (await window.__zzLocal!.documents.get(['private', uid, 'settings', '1.0'])).data ?? {},
    UID,
  );

async function signedIn(): Promise<PhonePage> {
  const phone = await openPhone(browser, '/');
  const { page } = phone;
  await signInLocally(page, UID);
  await callStartView(page);
  return phone;
}

async function callStartView(page: Page): Promise<void> {
  // A picker row, not just the screen, is the sign that the view is ready, since startCall taps
  // the first row.
  await page.locator('.call-screen .morphel-picker li').first().waitFor({ timeout: 20_000 });
}

async function startCall(page: Page): Promise<void> {
  await page.locator('.call-screen .morphel-picker li').first().locator('a').tap();
  await page.locator('.call-view .call-controls').waitFor({ timeout: 20_000 });
}

async function openOptions(page: Page): Promise<void> {
  await page.locator('.call-controls .circle-button[aria-label="Options"]').tap();
  await page.locator('.options-sheet.modal-in').waitFor();
  await page.waitForTimeout(400); // the slide-in, for the picture
}

const activeTab = async (page: Page) =>
  (await page.locator('.options-sheet .prompt-tab.tab-link-active').textContent())?.trim();

/**
 * States come back in page order: "Slow speech" is the second, and the third is never flipped in
 * these tests.
 */
const toggleStates = (page: Page) =>
  page
    .locator('.options-sheet .tutoring-option input[type=checkbox]')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));

async function flip(page: Page, label: string): Promise<void> {
  await page.locator('.options-sheet .tutoring-option', { hasText: label }).locator('.toggle').tap();
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.call-settings-link').tap();
  await page.locator('.demo-popup-push.modal-in').waitFor();
  // Lets the opening motion run out, so that later taps and pictures meet a popup at rest.
  await page.waitForTimeout(450);
}

const popup = '.demo-popup-push';
/**
 * Promise.all keeps the order of the names, so the result is always name, notes, notes for the
 * character.
 */
const inputValues = (page: Page) =>
  Promise.all(
    ['user_name', 'user_notes', 'user_notes_for_character'].map((n) =>
      page.locator(`${popup} [name="${n}"]`).inputValue(),
    ),
  );

describe('the call panels and the settings popup on the embedded default', () => {
  it('options sheet during a call, the settings popup with the calls history, and what they store after a reload', async () => {
    const { page, errors } = await signedIn();
    // Installed before the call starts, so the hook is in place for whatever the call sends.
    await recordWire(page);

    // --- Options sheet during a call.
    await startCall(page);
    await wire(page); // the settings sent at join are not what this test is about
    await openOptions(page);
    expect(await toggleStates(page)).toEqual([false, false, false, false]);
    await expect.poll(() => activeTab(page)).toBe('Prompt 1');
    await screenshot(page, 'panels-options-sheet');

    await flip(page, 'Slow speech');
    await expect.poll(() => toggleStates(page)).toEqual([false, true, false, false]);
    // One flip sends two messages. Slow speech travels as the 0.8 speed, and the language flags
    // stay false because none of them stands for it.
    const afterSlow = await wire(page);
    expect(afterSlow.map((m) => m.app_event)).toEqual(['set_voice_speedup', 'language_settings']);
    expect(afterSlow[0].voice_speedup).toBe(0.8);
    expect(afterSlow[1]).toMatchObject({
      basic_vocabulary: false,
      translate_subtitles: false,
      grammar_feedback: false,
      short_answers: false,
      learning_lang: 'en',
    });

    await flip(page, 'Beginner vocabulary');
    await flip(page, 'Translated subtitles');
    await expect.poll(() => toggleStates(page)).toEqual([true, true, false, true]);
    // Each flip may send its own settings message, and the one after the first flip lacks the
    // second option; only the last one carries both.
    const both = (await wire(page)).filter((m) => m.app_event === 'language_settings').at(-1)!;
    expect(both).toMatchObject({ basic_vocabulary: true, translate_subtitles: true });

    // A prompt in "Prompt 3" goes out with digit "6".
    await page.locator('.options-sheet .prompt-tab', { hasText: 'Prompt 3' }).tap();
    const editor = page.locator('.options-sheet .custom-prompt-text');
    await expect(editor.getAttribute('placeholder')).resolves.toBe('Enter your custom prompt here...');
    // Checked while the editor is still empty: the button to use a prompt appears only once there
    // is text.
    expect(await page.locator('.options-sheet .custom-prompt-use').count()).toBe(0);
    await editor.fill('Speak like a pirate');
    await screenshot(page, 'panels-custom-prompt');
    await page.locator('.options-sheet .custom-prompt-use').tap();
    // Each poll drains the recorder, so the message is seen by a single attempt, and that attempt
    // must match exactly.
    await expect
      .poll(async () => (await wire(page)).filter((m) => m.event === 'websocket:dtmf'))
      .toEqual([{ event: 'websocket:dtmf', prompt: 'Speak like a pirate', digit: '6' }]);
    // The digit sent on the wire is also the suffix of the stored key, and the toggles are stored
    // under their own learn names.
    expect(await settingsDoc(page)).toMatchObject({
      customPrompt_6: 'Speak like a pirate',
      learnSlowVoice: true,
      learnBasicVocabulary: true,
      learnTranslateSubtitles: true,
    });

    // "Close", and the slot stays chosen when the sheet comes back.
    await page.locator('.options-sheet .tutoring-close').tap();
    // Counts the open state, not the element, because a closed sheet may stay in the document.
    await expect.poll(() => page.locator('.options-sheet.modal-in').count()).toBe(0);
    await openOptions(page);
    expect(await activeTab(page)).toBe('Prompt 3');
    expect(await editor.inputValue()).toBe('Speak like a pirate');
    await page.locator('.options-sheet .tutoring-close').tap();
    await expect.poll(() => page.locator('.options-sheet.modal-in').count()).toBe(0);
    await page.locator('.call-controls .circle-button[aria-label="Hang up"]').tap();
    await callStartView(page);

    // --- Past calls, seeded as the backend writes them.
    await page.evaluate(async (uid) => {
      const d = window.__zzLocal!.documents;
      // A date and time without a zone is read as local time, so the times expected on screen hold
      // in whatever zone the test runs.
      const t = (iso: string) => d.timestampFromMillis(new Date(iso).getTime());
      await d.setMerge(['private', uid, 'sessions', 'older'], {
        created: t('2024-03-04T09:15:00'),
        messages: { '1': { role: 'user', content: 'An older call', timestamp: t('2024-03-04T09:15:10') } },
      });
      // Keys and timestamps agree on the order 1 to 4. The order written here has no effect, since
      // integer-like keys of an object are enumerated in ascending order.
      await d.setMerge(['private', uid, 'sessions', 'past-call'], {
        created: t('2024-03-05T14:07:00'),
        messages: {
          '3': { role: 'assistant', content: 'Over a year, mostly by train.', timestamp: t('2024-03-05T14:07:40') },
          '1': { role: 'user', content: 'Hi Velka!', timestamp: t('2024-03-05T14:07:05') },
          '2': { role: 'user', content: 'How long did you travel?', timestamp: t('2024-03-05T14:07:20') },
          '4': { role: 'user', content: 'Wow.', timestamp: t('2024-03-05T14:08:02') },
        },
      });
    }, UID);

    // --- The settings popup.
    await openSettings(page);
    expect(await inputValues(page)).toEqual(['', '', '']);
    await screenshot(page, 'panels-settings-popup');
    await page.locator(`${popup} [name="user_name"]`).fill('Ana');
    const long = 'n'.repeat(130);
    await page.locator(`${popup} [name="user_notes"]`).click();
    // Typed as key presses, because a value set by script is not held to a field's maxlength. Of
    // the 130 characters, 120 must remain.
    await page.keyboard.type(long);
    await page.locator(`${popup} [name="user_notes_for_character"]`).fill('Velka knows I like trains');
    // The reference for the rest of the test: the same three values are expected after coming back
    // from the history, after saving and after the reload.
    const edited = await inputValues(page);
    expect(edited).toEqual(['Ana', 'n'.repeat(120), 'Velka knows I like trains']);

    // The calls history stacks inside the popup.
    await page.locator(`${popup} .settings-history a`).tap();
    const list = page.locator(`${popup} .history-list-page`);
    // The call just made may come first (the local agent writes it at hang-up); the seeded ones follow.
    const titles = () =>
      list
        .locator('.history-rows .item-title')
        .allTextContents()
        .then((t) => t.map((x) => x.trim()));
    // Takes the last two titles, so an extra row for the call just made does no harm; the newer
    // seeded call must stand above the older one.
    await expect
      .poll(async () => (await titles()).slice(-2), { timeout: 10_000 })
      .toEqual(['03/05 02:07 PM', '03/04 09:15 AM']);
    await page.waitForTimeout(450);
    // Covers the row of the call just made too, whose time is not known in advance.
    for (const t of await titles()) expect(t).toMatch(/^\d\d\/\d\d \d\d:\d\d [AP]M$/);
    expect((await list.locator('.block-title').textContent())?.trim()).toBe('Select a call to view');
    await screenshot(page, 'panels-history-list');
    expect(await settingsDoc(page)).toHaveProperty('lastAppLogin');

    await list.locator('.history-rows li', { hasText: '03/05 02:07 PM' }).locator('a').tap();
    const convo = page.locator(`${popup} .history-conversation-page`);
    // The index counts from zero, so this waits for the fourth message and the whole conversation
    // is there before it is read.
    await convo.locator('.message').nth(3).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(450);
    const bubbles = await convo
      .locator('.message')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.message-text')?.textContent?.trim(),
          e.classList.contains('message-sent') ? 'sent' : 'received',
        ]),
      );
    expect(bubbles).toEqual([
      ['Hi Velka!', 'sent'],
      ['How long did you travel?', 'sent'],
      ['Over a year, mostly by train.', 'received'],
      ['Wow.', 'sent'],
    ]);
    // The heading uses a 24-hour clock, while the list shows the same call as 02:07 PM.
    expect((await convo.locator('.messages-title').first().textContent())?.trim()).toBe('Tuesday, Mar 5, 14:07');
    await screenshot(page, 'panels-history-conversation');

    // Back, back: the settings page with the inputs as they were, still open.
    await convo.locator('.navbar .back').tap();
    await list.waitFor();
    // Waits for the page change to settle before tapping the back button of the page that has just
    // come into view.
    await page.waitForTimeout(450);
    await page.locator(`${popup} .history-list-page .navbar .back`).tap();
    await page.locator(`${popup} .settings-page.page-current`).waitFor();
    await page.waitForTimeout(450);
    // Nothing has been saved yet, so this shows that the popup holds unsaved edits while the
    // history pages lie on top.
    expect(await inputValues(page)).toEqual(edited);
    expect(await page.locator(`${popup}.modal-in`).count()).toBe(1);

    // Done: saved once closed.
    await page.locator(`${popup} .settings-done`).tap();
    await expect.poll(() => page.locator(`${popup}.modal-in`).count()).toBe(0);
    // Polled because the write follows the closing. Two stored keys differ from the input names:
    // the name goes to user_name_android and the character notes to the key for velka.
    await expect
      .poll(() => settingsDoc(page))
      .toMatchObject({
        user_name_android: 'Ana',
        user_notes: 'n'.repeat(120),
        user_notes_for_velka: 'Velka knows I like trains',
      });
    await openSettings(page);
    expect(await inputValues(page)).toEqual(edited);
    await page.locator(`${popup} .settings-done`).tap();
    await expect.poll(() => page.locator(`${popup}.modal-in`).count()).toBe(0);

    // --- After a reload everything is still there.
    await page.reload();
    await callStartView(page);
    await openSettings(page);
    expect(await inputValues(page)).toEqual(edited);
    await screenshot(page, 'panels-settings-after-reload');
    await page.locator(`${popup} .settings-done`).tap();
    await expect.poll(() => page.locator(`${popup}.modal-in`).count()).toBe(0);

    await startCall(page);
    await openOptions(page);
    expect(await toggleStates(page)).toEqual([true, true, false, true]);
    // The slot is tapped again, so the test does not depend on the chosen tab surviving a reload,
    // only on the prompt text.
    await page.locator('.options-sheet .prompt-tab', { hasText: 'Prompt 3' }).tap();
    // A locator looks its element up on each use, so editor still works although it was created
    // before the reload.
    await expect.poll(() => editor.inputValue()).toBe('Speak like a pirate');
    await page.locator('.options-sheet .tutoring-close').tap();
    await page.locator('.call-controls .circle-button[aria-label="Hang up"]').tap();
    await callStartView(page);

    expect(errors).toEqual([]);
  });

  it('"Signout" in the popup leads to the sign-up screens with no popup left over, and writes nothing more', async () => {
    const { page, errors } = await signedIn();
    await openSettings(page);
    await page.locator(`${popup} [name="user_name"]`).fill('Not saved after signing out');
    // Read after the edit and before signing out, so a later difference can only come from the
    // sign-out.
    const before = await settingsDoc(page);
    await page.locator(`${popup} .list-button`, { hasText: 'Signout' }).tap();
    await page.locator('.page.page-current', { hasText: 'English Learning' }).waitFor({ timeout: 10_000 });
    // Besides letting the screen settle, this gives a late save time to show up in the comparison
    // below.
    await page.waitForTimeout(450);
    await screenshot(page, 'panels-after-signout');
    // Stricter than the other closing checks: the popup element itself must be gone, not merely
    // closed.
    expect(await page.locator(`${popup}`).count()).toBe(0);
    expect(await page.locator('.popup-backdrop.backdrop-in').count()).toBe(0);
    expect(await page.evaluate(() => window.__zzLocal!.identity.currentUser())).toBeNull();
    expect(await settingsDoc(page)).toEqual(before);
    expect(errors).toEqual([]);
  });

  it('the link rows open their addresses in a new window', async () => {
    const { page, context, errors } = await signedIn();
    await openSettings(page);
    const opened = async (title: string) => {
      // Starts listening before the tap; a window opened before the wait began would be missed.
      const next = context.waitForEvent('page');
      await page.locator(`${popup} .list-button`, { hasText: title }).tap();
      const win = await next;
      // Only the address matters here, so a page that fails to load is not treated as an error.
      await win.waitForLoadState('domcontentloaded').catch(() => undefined);
      const url = win.url();
      await win.close();
      return url;
    };
    const origin = new URL(page.url()).origin;
    expect(await opened('Credits')).toBe(`${origin}/android_credits.html`);
    expect(await opened('Privacy policy')).toBe(`${origin}/zidozediv_privacy.html`);
    // Opening two links must leave the settings popup as it was.
    expect(await page.locator(`${popup}.modal-in`).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('the call screen shows its picker before it builds the closed settings popup and options panel', async () => {
    const { page, errors } = await openPhone(browser, '/');
    await page.waitForFunction(() => window.__zzLocal !== undefined);
    // What exists in the first frame that holds the picker.
    await page.evaluate(() => {
      const w = window as unknown as { __parts: boolean[][] };
      w.__parts = [];
      const parts = () => [
        document.querySelector(popup) !== null,
        document.querySelector('.options-sheet .tutoring-panel') !== null,
      ];
      // Looks once per animation frame until the picker exists, records a single pair and stops,
      // so the list ends with exactly one entry.
      const look = () => {
        if (document.querySelector('.view-main .call-screen .morphel-picker li')) {
          w.__parts.push(parts());
          return;
        }
        requestAnimationFrame(look);
      };
      // Repeats the outer constant because page code cannot see it. Though declared below parts,
      // it is set before the first frame calls that function.
      const popup = '.demo-popup-push';
      requestAnimationFrame(look);
    });
    // Signing in comes after the watcher is installed, so the first frame with the picker cannot
    // be missed.
    await signInLocally(page, UID);
    await callStartView(page);
    await page.waitForFunction(() => (window as unknown as { __parts: boolean[][] }).__parts.length === 1);
    expect(await page.evaluate(() => (window as unknown as { __parts: boolean[][] }).__parts)).toEqual([
      [false, false],
    ]);
    // The panel is built while its sheet is still closed, so the wait asks for presence; the
    // default wait for visibility would not be met.
    await page.locator('.options-sheet .tutoring-panel').waitFor({ state: 'attached' });
    await openSettings(page);
    expect(errors).toEqual([]);
  });
});
