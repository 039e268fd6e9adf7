import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';

/**
 * Chromium for pages that talk to servers on other loopback ports (LiveKit, a test backend):
 * its local-network checks would refuse those requests from a page of another port.
 */
export const launchLiveBrowser = (): Promise<Browser> => launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
