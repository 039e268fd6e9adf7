/** Analytics over Mixpanel's core loader (the full import would bring its session recorder). */

import * as core from 'mixpanel-browser/src/loaders/loader-module-core';
import type { OverridedMixpanel } from 'mixpanel-browser';
import type { AnalyticsPort } from '../analytics';

const mixpanel = (core as unknown as { default: OverridedMixpanel }).default;

export function createMixpanelAnalytics(client: Pick<OverridedMixpanel, 'init' | 'identify' | 'track' | 'people'> = mixpanel): AnalyticsPort {
  return {
    init: (token, options) => void client.init(token, { debug: options.debug }),
    identify: (uid) => void client.identify(uid),
    setProfile: (props) => client.people.set(props),
    track: (event, props) => client.track(event, props),
  };
}
