/** Analytics on the embedded default: every call is recorded and written to the console. */

import type { AnalyticsPort, AnalyticsProps } from '../analytics';

export type RecordedAnalytics =
  | { kind: 'init'; token: string; debug: boolean }
  | { kind: 'identify'; uid: string }
  | { kind: 'profile'; props: AnalyticsProps }
  | { kind: 'track'; event: string; props: AnalyticsProps };

export interface LocalAnalyticsPort extends AnalyticsPort {
  readonly events: RecordedAnalytics[];
}

export function createLocalAnalytics(): LocalAnalyticsPort {
  const events: RecordedAnalytics[] = [];
  const record = (e: RecordedAnalytics) => {
    events.push(e);
    console.log(
      'analytics',
      e.kind,
      JSON.stringify(e.kind === 'init' ? { debug: e.debug } : { ...e, kind: undefined }),
    );
  };
  return {
    events,
    // The token is a setting, not a secret, but there is no reason to print it.
    init: (token, options) => record({ kind: 'init', token, debug: options.debug }),
    identify: (uid) => record({ kind: 'identify', uid }),
    setProfile: (props) => record({ kind: 'profile', props: { ...props } }),
    track: (event, props = {}) => record({ kind: 'track', event, props: { ...props } }),
  };
}
