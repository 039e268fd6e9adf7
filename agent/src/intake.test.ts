/*
 * Checks which data packets Intake hands on and in what shape. The helper builds an Intake on a
 * hand-moved clock that collects its log lines, and the tests feed encoded messages through
 * accept, which checks the sender, then the sender's token bucket, then the fields. The table of
 * cases runs against capMessage alone and again through accept, so encoding and parsing must leave
 * the result unchanged.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  appEventHangup,
  appEventLanguageSettings,
  appEventTemplate,
  appEventVoiceSpeedup,
  assistantText,
  dtmf,
  encodeMessage,
  userText,
  type AppMessage,
} from '../../src/protocol/messages';
import { Intake, MAX_PROMPT_CHARS, MAX_TEXT_CHARS, capMessage } from './intake';

const OWNER = { identity: 'ann-uid', isAgent: false };
const GUEST = { identity: 'guest_1', isAgent: false };

/**
 * The clock stands still until tick moves it, so refills do not depend on how fast the test runs.
 */
function intake() {
  let now = 0;
  const lines: string[] = [];
  let unattributed = 0;
  const i = new Intake({
    isOwner: (id) => id === OWNER.identity,
    now: () => now,
    log: (l) => lines.push(l),
    onUnattributed: () => unattributed++,
  });
  // The count is handed out as a function, since a plain number would be copied here and stay at
  // 0.
  return { i, lines, tick: (ms: number) => (now += ms), unattributed: () => unattributed };
}

const lang = (learning: string, home: string) =>
  appEventLanguageSettings({
    basicVocabulary: false,
    translateSubtitles: false,
    grammarFeedback: false,
    shortAnswers: false,
    learningLang: learning,
    homeLang: home,
  });

describe('intake of data packets', () => {
  it("passes the owner's messages and ignores everyone else's, with one log line per sender", () => {
    const { i, lines, unattributed } = intake();
    expect(i.accept(encodeMessage(userText('hi')), OWNER)).toEqual(userText('hi'));
    // Five rounds leave one line each for guest_1, guest_2 and the unnamed sender. The agent is
    // dropped without a line, while onUnattributed fires for every unnamed packet.
    for (let n = 0; n < 5; n++) {
      expect(i.accept(encodeMessage(appEventHangup()), GUEST)).toBeNull();
      expect(i.accept(encodeMessage(userText('me')), { identity: 'guest_2', isAgent: false })).toBeNull();
      expect(i.accept(encodeMessage(userText('x')), { identity: 'agent-2', isAgent: true })).toBeNull();
      expect(i.accept(encodeMessage(userText('x')), undefined)).toBeNull();
    }
    expect(lines).toEqual([
      'agent: ignoring messages from "guest_1", who does not own the call',
      'agent: ignoring messages from "guest_2", who does not own the call',
      'agent: ignoring data packets whose sender is not known yet',
    ]);
    expect(unattributed()).toBe(5);
  });

  it('lets a burst of 10 through, then 20 a second, per sender, with one log line per flood', () => {
    const { i, lines, tick } = intake();
    const other = { identity: 'bob', isAgent: false };
    const owners = new Intake({ isOwner: () => true, now: () => 0, log: () => undefined });
    let passed = 0;
    // No time passes during these 300 sends, so nothing refills: the 10 tokens are spent and 290
    // messages refused, only the first refusal being logged.
    for (let n = 0; n < 300; n++) if (i.accept(encodeMessage(userText('x'.repeat(1000))), OWNER)) passed++;
    expect(passed).toBe(10);
    // Another sender has a bucket of its own.
    expect(owners.accept(encodeMessage(userText('x')), other)).not.toBeNull();
    // A flood that goes on gets the rate, not more.
    passed = 0;
    // Each 10 ms step adds 0.2 of a token, so one send passes at every fifth step: 20 in 1000 ms.
    // The bucket never holds 9 tokens after a send, so the flood stays marked as reported and no
    // second line appears.
    for (let ms = 0; ms < 1000; ms += 10) {
      tick(10);
      for (let n = 0; n < 3; n++) if (i.accept(encodeMessage(userText('y')), OWNER)) passed++;
    }
    expect(passed).toBe(20);
    expect(lines.filter((l) => l.startsWith('agent: too many messages'))).toEqual([
      'agent: too many messages from "ann-uid"; dropping some',
    ]);
    // Steady within the rate, nothing is dropped.
    tick(5000);
    for (let n = 0; n < 100; n++) {
      tick(50);
      expect(i.accept(encodeMessage(userText('z')), OWNER)).not.toBeNull();
    }
  });

  // [case, message, what the character gets]
  const caps: [string, AppMessage, AppMessage | null][] = [
    ['a prompt for each slot of the app', dtmf('Be brief.', '8'), dtmf('Be brief.', '8')],
    ['a prompt of the stored size', dtmf('p'.repeat(MAX_PROMPT_CHARS), '4'), dtmf('p'.repeat(MAX_PROMPT_CHARS), '4')],
    ['a prompt past the stored size', dtmf('p'.repeat(MAX_PROMPT_CHARS + 1), '4'), null],
    ['a prompt for a slot the app does not have', dtmf('Be brief.', '9'), null],
    ['a prompt for a named slot', dtmf('Be brief.', '__proto__'), null],
    ['typed text past the cap', userText('t'.repeat(MAX_TEXT_CHARS + 5)), userText('t'.repeat(MAX_TEXT_CHARS))],
    ['words given past the cap', assistantText('a'.repeat(50_000)), assistantText('a'.repeat(MAX_TEXT_CHARS))],
    ['a script past the cap', appEventTemplate('s'.repeat(20_001)), null],
    ['language tags', lang('pt-BR', 'de'), lang('pt-BR', 'de')],
    ['a language tag that is not one', lang('en', 'x'.repeat(5000)), null],
    ['the slow voice', appEventVoiceSpeedup(0.8), appEventVoiceSpeedup(0.8)],
    ['a voice sped up a thousand times', appEventVoiceSpeedup(1000), null],
    ['the hang-up', appEventHangup(), appEventHangup()],
  ];

  it.each(caps)('%s', (_case, message, expected) => {
    expect(capMessage(message)).toEqual(expected);
    // A fresh Intake starts with a full bucket, so a null here is never the rate limit's doing.
    // The 50,000-character text fits the 98,304-byte packet limit, so it is cut to 4,000 and not
    // dropped.
    expect(intake().i.accept(encodeMessage(message), OWNER)).toEqual(expected);
  });

  it('drops what is not a message of the app', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => quiet.mockRestore());
    const { i } = intake();
    for (const payload of [
      new TextEncoder().encode('not json'),
      encodeMessage({ event: 'unknown' }),
      new Uint8Array(200_000),
    ])
      expect(i.accept(payload, OWNER)).toBeNull();
  });
});
