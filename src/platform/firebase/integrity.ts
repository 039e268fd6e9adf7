/** App Check tokens, with the SDK loaded on the first request. */

import type { FirebaseApp } from 'firebase/app';
import type { IntegrityPort } from '../integrity';
import type { FirebaseSettings } from '../../settings';

export function createFirebaseIntegrity(app: FirebaseApp, fb: FirebaseSettings): IntegrityPort {
  const siteKey = fb.appCheckSiteKey;
  let loading: Promise<() => Promise<string>> | undefined;
  const load = () =>
    (loading ??= import('firebase/app-check').then(
      ({ initializeAppCheck, ReCaptchaEnterpriseProvider, getToken }) => {
        const appCheck = initializeAppCheck(app, {
          provider: new ReCaptchaEnterpriseProvider(siteKey!),
          isTokenAutoRefreshEnabled: true,
        });
        return async () => (await getToken(appCheck)).token;
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));

  return {
    async getToken() {
      // Without a site key App Check is off for this project.
      if (!siteKey) return null;
      try {
        return await (await load())();
      } catch (err) {
        console.error('appCheckToken', err);
        return null;
      }
    },
  };
}
