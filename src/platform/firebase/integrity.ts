/** App Check tokens, with the SDK loaded on the first request. */

import type { FirebaseApp } from 'firebase/app';
import type { AppCheck } from 'firebase/app-check';
import type { Unsubscribe } from '../identity';
import type { IntegrityPort } from '../integrity';
import type { FirebaseSettings } from '../../settings';

type AppCheckSdk = typeof import('firebase/app-check');

export function createFirebaseIntegrity(app: FirebaseApp, fb: FirebaseSettings): IntegrityPort {
  const siteKey = fb.appCheckSiteKey;
  // Shared by both methods: callers that arrive during the load get the same promise, so
  // initializeAppCheck runs once however many ask.
  let loading: Promise<{ sdk: AppCheckSdk; appCheck: AppCheck }> | undefined;
  const load = () =>
    (loading ??= import('firebase/app-check').then(
      (sdk) => {
        const appCheck = sdk.initializeAppCheck(app, {
          provider: new sdk.ReCaptchaEnterpriseProvider(siteKey!),
          isTokenAutoRefreshEnabled: true,
        });
        return { sdk, appCheck };
      },
      (err: unknown) => {
        // A failed import is forgotten, so the next call tries again; a kept rejection would be
        // handed to every later caller. The rethrow still tells those waiting now.
        loading = undefined;
        throw err;
      },
    ));

  return {
    async getToken() {
      // Without a site key App Check is off for this project.
      if (!siteKey) return null;
      try {
        const { sdk, appCheck } = await load();
        return (await sdk.getToken(appCheck)).token;
      } catch (err) {
        // A failure is logged and answered with null, the same answer as without a site key, so
        // callers need no catch of their own.
        console.error('appCheckToken', err);
        return null;
      }
    },

    onTokenChanged(listener) {
      if (!siteKey) return () => {};
      let stopped = false;
      let off: Unsubscribe | undefined;
      load().then(
        ({ sdk, appCheck }) => {
          // Unsubscribed during the load: off was still undefined then, so only this flag keeps
          // the SDK listener from being added.
          if (stopped) return;
          off = sdk.onTokenChanged(
            appCheck,
            (result) => listener(result.token),
            (err) => console.error('appCheckToken', err),
          );
        },
        (err: unknown) => console.error('appCheckToken', err),
      );
      return () => {
        stopped = true;
        off?.();
      };
    },
  };
}
