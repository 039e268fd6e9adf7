/*
 * Runs the queueing analytics adapter against a client that only records what it is told. The load
 * function and the gate before it are passed in, so a test decides when the library arrives and
 * can look at the calls on either side of that moment. The cases follow a call from the queue
 * through the replay to direct calls, then cover a failed load, the configuration handed to the
 * library and the switched-off state. The last case leaves the gate at its default and drives it
 * with fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { markFirstScreenSettled, resetFirstScreen } from '../web/first_screen';
import { createMixpanelAnalytics, type MixpanelClient } from './analytics';

/**
 * Every method appends to one shared list, with its own name as the first item, so a single
 * comparison checks both the arguments and the order across different methods.
 */
function fakeClient() {
  const calls: unknown[][] = [];
  const client = {
    init: (...a: unknown[]) => void calls.push(['init', ...a]),
    identify: (...a: unknown[]) => void calls.push(['identify', ...a]),
    track: (...a: unknown[]) => void calls.push(['track', ...a]),
    people: { set: (...a: unknown[]) => void calls.push(['people.set', ...a]) },
  } as unknown as MixpanelClient;
  return { client, calls };
}

/**
 * A zero timer fires after the promise callbacks already queued, so gate, load and replay have all
 * run by the time it resolves. It needs real timers.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * A gate that is already open, for the cases that are not about the wait for the first screen.
 */
const now = async () => {};

describe('Mixpanel analytics', () => {
  it('replays the calls made before the library arrived, in order, then calls it directly', async () => {
    const { client, calls } = fakeClient();
    const load = vi.fn(async () => client);
    const a = createMixpanelAnalytics(load, now);
    a.init('0123456789abcdef0123456789abcdef', { debug: false });
    a.identify('uid-1');
    a.setProfile({ ab_test_group_2: 1 });
    a.track('web_update_assistant', { id: 'velka' });
    // Even with an open gate and an instant load the replay runs in promise callbacks, so nothing
    // can have reached the client in the same synchronous stretch.
    expect(calls).toEqual([]);
    await flush();
    a.track('second');
    expect(calls).toEqual([
      ['init', '0123456789abcdef0123456789abcdef', { debug: false }],
      ['identify', 'uid-1'],
      ['people.set', { ab_test_group_2: 1 }],
      ['track', 'web_update_assistant', { id: 'velka' }],
      ['track', 'second', undefined],
    ]);
    expect(load).toHaveBeenCalledOnce();
  });

  it('after a failed load keeps the calls and tries again on the next one', async () => {
    // The adapter logs a failed load; the spy keeps that expected message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client, calls } = fakeClient();
    const load = vi
      .fn<() => Promise<MixpanelClient>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(client);
    const a = createMixpanelAnalytics(load, now);
    a.track('first');
    await flush();
    expect(calls).toEqual([]);
    // The failure cleared the loading flag but not the queue, so this call lines up behind 'first'
    // and starts the second load, which replays both.
    a.track('second');
    await flush();
    expect(calls.map((c) => c[1])).toEqual(['first', 'second']);
  });

  it('fetches the library only once the page is loadable (idle after its first paint), keeping the calls till then', async () => {
    const { client, calls } = fakeClient();
    const load = vi.fn(async () => client);
    // The gate's resolver is captured when the adapter first asks for the gate, so open() does
    // nothing useful before a call has been made.
    let open: () => void = () => {};
    const loadable = vi.fn(() => new Promise<void>((r) => (open = r)));
    const a = createMixpanelAnalytics(load, loadable);
    a.init('0123456789abcdef0123456789abcdef', { debug: false });
    a.track('early');
    await flush();
    expect(loadable).toHaveBeenCalledOnce();
    expect(load).not.toHaveBeenCalled();
    open();
    await flush();
    expect(calls.map((c) => c[0])).toEqual(['init', 'track']);
    expect(load).toHaveBeenCalledOnce();
  });

  // Each row gives the token, the collector host and the configuration expected. Only a host adds
  // api_host and the JSON format, and the zero token counts as usable as soon as a host comes with
  // it.
  it.each([
    ['a project token, the vendor host', 'fedcba9876543210fedcba9876543210', undefined, { debug: false }],
    [
      'the zero token with a collector',
      '0'.repeat(32),
      'http://127.0.0.1:4000',
      { debug: false, api_host: 'http://127.0.0.1:4000', api_payload_format: 'json' },
    ],
    [
      'a project token with a proxy',
      'fedcba9876543210fedcba9876543210',
      'https://proxy.example',
      { debug: false, api_host: 'https://proxy.example', api_payload_format: 'json' },
    ],
  ])('%s: the library is set up to send there', async (_, token, apiHost, config) => {
    const { client, calls } = fakeClient();
    const a = createMixpanelAnalytics(async () => client, now);
    a.init(token, { debug: false, apiHost });
    a.track('seen');
    await flush();
    expect(calls).toEqual([
      ['init', token, config],
      ['track', 'seen', undefined],
    ]);
  });

  it('the zero token without a collector sends nothing: the library is never set up, no call reaches it', async () => {
    const { client, calls } = fakeClient();
    const load = vi.fn(async () => client);
    const a = createMixpanelAnalytics(load, now);
    // This call is queued and starts the load before the token is known. The init that follows
    // empties the queue and turns the adapter off, so the client still arrives but finds nothing
    // to replay.
    a.track('before init');
    a.init('0'.repeat(32), { debug: false });
    a.identify('uid-1');
    a.setProfile({ name: 'x' });
    a.track('after init');
    await flush();
    a.track('later');
    await flush();
    expect(calls).toEqual([]);
  });

  it('downloads the library only once the first screen has settled and the network is quiet', async () => {
    vi.useFakeTimers();
    // The first-screen state lives outside the adapter, so it is reset before and after to keep
    // this case independent of others.
    resetFirstScreen();
    try {
      const { client, calls } = fakeClient();
      const load = vi.fn(async () => client);
      // With no second argument the adapter uses its real gate, afterFirstScreen.
      const a = createMixpanelAnalytics(load);
      a.init('0123456789abcdef0123456789abcdef', { debug: false });
      a.track('app_open');
      // The first screen is still on its way: painted, idle moments pass, nothing is fetched.
      await vi.advanceTimersByTimeAsync(5000);
      expect(load).not.toHaveBeenCalled();
      markFirstScreenSettled();
      // The settled mark alone is not enough: 100 ms later the gate is still closed, and within
      // the next 2000 ms it opens.
      await vi.advanceTimersByTimeAsync(100);
      expect(load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(load).toHaveBeenCalledOnce();
      expect(calls.map((c) => c[0])).toEqual(['init', 'track']);
    } finally {
      vi.useRealTimers();
      resetFirstScreen();
    }
  });
});
