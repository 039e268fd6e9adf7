/** The call backend's callables over Cloud Functions, whose SDK loads on the first call. */

import type { FirebaseApp } from 'firebase/app';
import type { CallablesPort } from '../callables';
import type { FirebaseSettings } from '../../settings';
import { emulatorPort } from './emulator';

type Call = (name: string, data: unknown) => Promise<{ data: unknown }>;

export function createFirebaseCallables(app: FirebaseApp, fb: FirebaseSettings): CallablesPort {
  // Shared by all calls, so calls made together wait for one import and the emulator is connected
  // once per loaded SDK.
  let loading: Promise<Call> | undefined;
  const load = (): Promise<Call> =>
    (loading ??= import('firebase/functions').then(
      ({ getFunctions, httpsCallable, connectFunctionsEmulator }) => {
        const functions = getFunctions(app, fb.functionsRegion);
        // Must come before the first callable runs, which holds because callers only get the call
        // function after this step.
        if (fb.emulatorHost) connectFunctionsEmulator(functions, fb.emulatorHost, emulatorPort(fb, 'functions'));
        return (name, data) => httpsCallable(functions, name)(data);
      },
      (err: unknown) => {
        loading = undefined; // a failed chunk load is tried again next time
        throw err;
      },
    ));

  return {
    async getCustomToken() {
      const call = await load();
      // The cast only informs the compiler; the shape of the answer is not checked at run time.
      return (await call('getCustomToken', undefined)) as { data: { customToken: string } };
    },
    async shareLinkGet(req) {
      const call = await load();
      // Only tokenId is copied, so other properties on the request object are not sent.
      return (await call('shareLinkGet', { tokenId: req.tokenId })) as Awaited<
        ReturnType<CallablesPort['shareLinkGet']>
      >;
    },
  };
}
