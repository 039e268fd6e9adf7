/** Phone bridge: app lifecycle, back button, review prompt, share sheet. */

import type { Unsubscribe } from './identity';

export interface BridgePort {
  onAppStateChange(listener: (state: { isActive: boolean }) => void): Unsubscribe;
  onBackButton(listener: () => void): Unsubscribe;
  requestReview(): Promise<void>;
  share(options: { url: string }): Promise<void>;
}
