/**
 * Analytics over Mixpanel's core loader (the full import would bring its
 * session recorder). The library is fetched once the first screen has
 * settled and the network has fallen quiet, so it never competes with that
 * screen's own downloads; calls made before it is there wait in order and are
 * replayed.
 */

import type { OverridedMixpanel } from 'mixpanel-browser';
import type { AnalyticsOptions, AnalyticsPort } from '../analytics';
import { ZERO_ANALYTICS_TOKEN } from '../../settings';
import { afterFirstScreen } from '../web/first_screen';

export type MixpanelClient = Pick<OverridedMixpanel, 'init' | 'identify' | 'track' | 'people'>;

const MAX_WAITING = 500;

/**
 * The library's settings. Another host than the vendor's gets base64 form data unless asked for
 * JSON, which a plain collector can read.
 */
const mixpanelConfig = ({ debug, apiHost }: AnalyticsOptions) =>
  apiHost ? { debug, api_host: apiHost, api_payload_format: 'json' as const } : { debug };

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

  let off = false;

  const run = (op: (c: MixpanelClient) => void) => {
    if (off) return;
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
    init: (token, options) => {
      // A build without a project token and without a collector: nothing may leave the page.
      if (token === ZERO_ANALYTICS_TOKEN && !options.apiHost) {
        off = true;
        waiting.length = 0;
        return;
      }
      run((c) => void c.init(token, mixpanelConfig(options)));
    },
    identify: (uid) => run((c) => void c.identify(uid)),
    setProfile: (props) => run((c) => c.people.set(props)),
    track: (event, props) => run((c) => c.track(event, props)),
  };
}
