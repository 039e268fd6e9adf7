// @vitest-environment node
/**
 * What the local stack prints and records: whole prefixed lines, JSON log records made readable,
 * harmless warnings explained once, the Go build's progress, and the analytics collector's records
 * (posted as the analytics library posts them).
 */

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { classify } from '../../scripts/livekit/go_install.mjs';
import { lineSplitter, prefixedLog, readable } from '../../scripts/log_lines.mjs';
import { describeRecord, readRecords, startAnalyticsCollector } from '../../scripts/stack/analytics_collector.mjs';
import { jarInCache } from '../../scripts/stack/emulators.mjs';

describe('stack output', () => {
  it('hands on whole lines only, however the output is cut into chunks', () => {
    const lines: string[] = [];
    const push = lineSplitter((l) => lines.push(l));
    // The cuts fall inside a line, after a `\r\n` and before an empty line. `first li` has to wait
    // for `ne\n` in the next chunk, the `\r` is stripped along with the `\n`, and the empty line
    // is not handed on.
    for (const chunk of ['first li', 'ne\nsecond\r\n\n', 'third', ' part']) push(chunk);
    expect(lines).toEqual(['first line', 'second']);
    // `third part` has no line end, so it stays buffered until `flush()`; without that call, a
    // program's last unfinished line would be lost.
    push.flush();
    expect(lines).toEqual(['first line', 'second', 'third part']);
  });

  // Level 30 and a `severity` field both end up as a leading level word. Time, pid and hostname
  // are dropped, while fields such as `agentName` stay as trailing JSON. Text that does not parse,
  // or parses to something without log fields, has to come through unchanged.
  it.each([
    [
      'the worker',
      '{"level":30,"time":1,"pid":2,"hostname":"vm","msg":"registered worker","agentName":"morphel"}',
      'INFO registered worker {"agentName":"morphel"}',
    ],
    ['the functions', '{"severity":"WARNING","message":"slow start"}', 'WARNING slow start'],
    [
      'LiveKit',
      '2026-12-25T09:28:01Z\tINFO\tlivekit\tmain.go:210\tstarting',
      '2026-12-25T09:28:01Z INFO livekit main.go:210 starting',
    ],
    ['colour codes', '\u001b[90m│\u001b[39m ready', '│ ready'],
    ['JSON that is no log record', '{"a":1}', '{"a":1}'],
    ['broken JSON', '{"level":30', '{"level":30'],
  ])('%s: a readable line', (_, line, expected) => {
    expect(readable(line)).toBe(expected);
  });

  it('explains a harmless warning once and drops its repeats; other lines pass with the prefix', () => {
    const out: string[] = [];
    const log = prefixedLog('Firebase emulators', (l) => out.push(l));
    const warning =
      '{"severity":"WARNING","message":"params.APP_CHECK_ENFORCED.value() invoked during function deployment, instead of during runtime."}';
    log(warning);
    // This wording differs from the first warning but falls under the same explanation, so it
    // prints nothing of its own: four calls leave two lines.
    log(
      '{"severity":"WARNING","message":"This is usually a mistake. In configs, use Params directly without calling .value()."}',
    );
    log(warning);
    log('i  functions: Loaded');
    expect(out).toHaveLength(2);
    expect(out[0]).toMatch(/^\[Firebase emulators\] \(harmless: the functions SDK reads the App Check setting/);
    expect(out[1]).toBe('[Firebase emulators] i  functions: Loaded');
  });

  // The last two rows look like progress but are failures: a compile error begins with a package
  // path, and a failed download begins with `go:`. Both must be `other`.
  it.each([
    ['go: downloading github.com/pion/webrtc/v4 v4.1.0', 'download'],
    ['github.com/livekit/livekit-server/pkg/rtc', 'package'],
    ['log/slog', 'package'],
    ['pkg/rtc/room.go:12:2: undefined: x', 'other'],
    ['go: github.com/x@v1: reading: 404 Not Found', 'other'],
  ])('go output "%s" is a %s', (line, kind) => {
    expect(classify(line).kind).toBe(kind);
  });

  it('the collector keeps what the analytics library posts, answers it, and lists it at its address', async () => {
    const logged: string[] = [];
    const collector = await startAnalyticsCollector({ log: (l) => logged.push(l) });
    try {
      // Each post carries a query string, which must not become part of the record's kind. The
      // JSON is percent-encoded because a raw `&` or `+` would change meaning in a form body.
      const send = (path: string, data: unknown) =>
        fetch(`${collector.url}${path}?ip=0&_=1`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://127.0.0.1:5000' },
          body: 'data=' + encodeURIComponent(JSON.stringify(data)),
        });
      // This post sends an array of events, the `/engage/` one below a single object; the
      // collector has to take both shapes.
      const res = await send('/track/', [
        { event: 'android_signup_interests', properties: { token: '0', $os: 'Android', id: 'velka' } },
      ]);
      expect(await res.text()).toBe('1');
      // A browser refuses a wildcard origin on a request with credentials, so the caller's own
      // origin has to be echoed. Node's fetch does not enforce this, hence the explicit header
      // checks.
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
      await send('/engage/', { $token: '0', $distinct_id: 'uid-1', $set: { ab_test_group_2: 1 } });
      // The track line leaves out `token` and `$os` and keeps the event's own `id`; the engage
      // line puts the distinct id before the operation.
      expect(logged).toEqual([
        'track "android_signup_interests" {"id":"velka"}',
        'engage uid-1 $set {"ab_test_group_2":1}',
      ]);
      const listed = (await (await fetch(collector.url + '/')).json()) as { kind: string }[];
      expect(listed.map((r) => r.kind)).toEqual(['track', 'engage']);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server listening.
      await collector.close();
    }
  });

  it.each([
    ['no data field', '/track/', 'x=1'],
    ['data that is no JSON', '/track/', 'data=%7Bnope'],
    ['a base64 payload it was not asked for', '/track/', 'data=eyJldmVudCI6ImEifQ%3D%3D'],
  ])('a body with %s gives no record', (_, path, body) => {
    // Unusable input gives an empty list, not an exception.
    expect(readRecords(path, body)).toEqual([]);
  });

  it('describes a record it has no words for plainly', () => {
    // With no special wording for the kind, the kind itself becomes the first word, followed by
    // the id, the operation and its JSON.
    expect(describeRecord({ kind: 'groups', record: { $distinct_id: 'g', $set: { a: 1 } } })).toBe(
      'groups g $set {"a":1}',
    );
  });

  it("finds the newest Firestore emulator jar in firebase-tools' download folder", () => {
    const dir = mkdtempSync(join(tmpdir(), 'zz-jars-'));
    try {
      expect(jarInCache(dir)).toBeUndefined();
      // Compared as text, `v1.9.0` would sort after `v1.22.0`, so the version parts must be
      // compared as numbers: 22 beats 9. `other.jar` must not be picked either. The files are
      // empty because only their names matter here.
      for (const n of ['cloud-firestore-emulator-v1.9.0.jar', 'cloud-firestore-emulator-v1.22.0.jar', 'other.jar'])
        writeFileSync(join(dir, n), '');
      expect(jarInCache(dir)).toBe(join(dir, 'cloud-firestore-emulator-v1.22.0.jar'));
      // A folder that does not exist counts as one without a jar, and does not throw.
      expect(jarInCache(join(dir, 'missing'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
