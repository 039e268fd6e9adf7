/*
 * Runs the conversation script in a separate Node process and checks the JSON it prints, which
 * shows that the character code works without a browser page. The child reports whether it saw
 * page globals, and the greeting and reply come back as subtitle messages whose steps are checked
 * for order and for covering the whole text.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { SpeakTextMessage } from '../../src/protocol/messages';

const run = promisify(execFile);
const tsx = createRequire(import.meta.url).resolve('tsx');

describe('the character in a plain Node process', () => {
  it('greets by name and answers, with subtitle steps that end where the text does', async () => {
    // The script path is relative to the working directory. A non-zero exit or the timeout rejects
    // the promise and fails the test.
    const { stdout } = await run(process.execPath, ['--import', tsx, 'tests/node/conversation.ts'], {
      timeout: 60_000,
    });
    const out = JSON.parse(stdout) as {
      page: boolean;
      greeting: SpeakTextMessage;
      reply: SpeakTextMessage;
      replySeconds: number;
    };
    expect(out.page).toBe(false);
    expect(out.greeting.text).toMatch(/\bAnn\b/);
    expect(out.greeting.text).toContain('Velka');
    expect(out.reply.text.length).toBeGreaterThan(0);
    expect(out.reply.text).not.toBe(out.greeting.text);
    for (const line of [out.greeting, out.reply]) {
      expect(line.type).toBe('on_speak_text');
      const ends = line.timestamps.map((s) => s[0]);
      const times = line.timestamps.map((s) => s[2]);
      expect(ends.at(-1)).toBe(line.text.length);
      // Sorting a copy matters, since `sort` works in place and would make the comparison pass for
      // any order. Equal neighbours are allowed.
      expect(ends).toEqual([...ends].sort((a, b) => a - b));
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
    // The reply's steps were measured on its own sound.
    expect(out.reply.timestamps.at(-1)![2]).toBeCloseTo(out.replySeconds, 1);
  });
});
