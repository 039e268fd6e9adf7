/**
 * One screen framework app for component tests, on a root element of its own
 * that outlives each test's container (modals move into the app's root when
 * they open). Importing this module creates it.
 */

import Framework7 from 'framework7/lite';
import Messages from 'framework7/components/messages';
import Popup from 'framework7/components/popup';
import Sheet from 'framework7/components/sheet';
import Toggle from 'framework7/components/toggle';
import Input from 'framework7/components/input';
import { app } from 'framework7-svelte';

Framework7.use([Popup, Sheet, Toggle, Input, Messages]);

// jsdom has no media queries; the app asks for the dark-mode one.
window.matchMedia = (query: string) =>
  ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  }) as unknown as MediaQueryList;

interface ComponentsApp {
  f7?: Framework7 & { initialized?: boolean };
  f7events: { emit(event: string, ...args: unknown[]): void };
  setInstance(instance: Framework7): void;
}

export function testAppRoot(): HTMLElement {
  const shared = app as unknown as ComponentsApp;
  let root = document.getElementById('test-app-root');
  if (shared.f7 && root) return root;
  root = document.createElement('div');
  root.id = 'test-app-root';
  root.className = 'framework7-root';
  document.body.appendChild(root);
  const instance = new Framework7({ el: root as unknown as string, theme: 'ios', routes: [], init: true });
  shared.f7 = instance;
  shared.setInstance(instance);
  shared.f7events.emit('ready', instance);
  return root;
}

testAppRoot();
