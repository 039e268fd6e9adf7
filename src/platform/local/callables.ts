/** The two callables, answered in the page. */

import type { CallablesPort } from '../callables';
import type { IdentityPort } from '../identity';
import type { LocalBackend } from './backend';

/** Shaped like the cloud functions' errors, which callers log with code and details. */
export class LocalCallableError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    // Set after super(), because `this` cannot be used before it. Logs that print the name then
    // show the cloud-style one.
    this.name = 'FunctionsError';
  }
}

export function createLocalCallables(identity: IdentityPort, backend: LocalBackend): CallablesPort {
  return {
    async getCustomToken() {
      const user = identity.currentUser();
      if (!user)
        throw new LocalCallableError('functions/unauthenticated', 'The function must be called while authenticated.');
      return { data: { customToken: backend.mintCustomToken(user.uid) } };
    },
    async shareLinkGet(req) {
      // A missing request or a non-string id skips the lookup and ends in the same not-found error
      // as an unknown id.
      const id = typeof req?.tokenId === 'string' ? req.tokenId : '';
      const shareLink = id ? backend.shareLink(id) : undefined;
      if (!shareLink) throw new LocalCallableError('functions/not-found', 'No such share link.', { tokenId: id });
      // The spread returns a shallow copy, so a caller that edits the result leaves the backend's
      // own object alone.
      return { data: { shareLink: { ...shareLink } } };
    },
  };
}
