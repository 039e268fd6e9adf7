/**
 * Analytics over Mixpanel's core loader (the full import would bring its
 * session recorder). The library is fetched once the first screen has
 * settled and the network has fallen quiet, so it never competes with that
 * screen's own downloads; calls made before it is there wait in order and are
 * replayed.
 */

import type { OverridedMixpanel } from 'mixpanel-browser';
import type { AnalyticsPort } from '../analytics';
import { afterFirstScreen } from '../web/first_screen';

export type MixpanelClient = Pick<OverridedMixpanel, 'init' | 'identify' | 'track' | 'people'>;

const MAX_WAITING = 500;

const loadMixpanel = (): Promise<MixpanelClient> =>
  import('mixpanel-browser/src/loaders/loader-module-core').then(
    (m) => (m as unknown as { default: MixpanelClient }).default,
  );

export function createMixpanelAnalytics(
  load: () => Promise<MixpanelClient> = loadMixpanel,
  loadable: () => Promise<void> = afterFirstScreen,
): AnalyticsPort {
  let gate: Promise<void> | undefined;
  let client: MixpanelClient | undefined;
  let loading = false;
  const waiting: ((c: MixpanelClient) => void)[] = [];

  const apply = (c: MixpanelClient, op: (c: MixpanelClient) => void) => {
    try {
      op(c);
    } catch (err) {
      console.error('analytics call failed', err);
    }
  };

  const run = (op: (c: MixpanelClient) => void) => {
    if (client) return apply(client, op);
    if (waiting.length < MAX_WAITING) waiting.push(op);
    if (loading) return;
    loading = true;
    gate ??= loadable();
    gate.then(load).then(
      (c) => {
        client = c;
        for (const w of waiting.splice(0)) apply(c, w);
      },
      (err: unknown) => {
        // Kept waiting; the next call tries the load again.
        loading = false;
        console.error('analytics library failed to load', err);
      },
    );
  };

  return {
    init: (token, options) => run((c) => void c.init(token, { debug: options.debug })),
    identify: (uid) => run((c) => void c.identify(uid)),
    setProfile: (props) => run((c) => c.people.set(props)),
    track: (event, props) => run((c) => c.track(event, props)),
  };
}
