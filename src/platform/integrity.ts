/** App-integrity token for the connect request. */

import type { Unsubscribe } from './identity';

export interface IntegrityPort {
  /** A token, or null where the platform has none. */
  getToken(): Promise<string | null>;
  /** Every token the service issues from now on; it renews them itself before they expire. */
  onTokenChanged(listener: (token: string) => void): Unsubscribe;
}
