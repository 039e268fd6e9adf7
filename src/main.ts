/**
 * Start-up, all at script load: the platform (with the analytics client) is
 * chosen once, its adapters loading on first use; the shared stores exist from
 * their first import; on the embedded default the demo character is registered
 * with the local room (its small module loads beside the app's first screen);
 * the embedding API goes on the page's global object; then, in a task of
 * its own, the app root is created in element "app".
 */

import Framework7 from 'framework7/lite';
import Checkbox from 'framework7/components/checkbox';
import Grid from 'framework7/components/grid';
import Input from 'framework7/components/input';
import Messagebar from 'framework7/components/messagebar';
import Messages from 'framework7/components/messages';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Sheet from 'framework7/components/sheet';
import Tabs from 'framework7/components/tabs';
import Toggle from 'framework7/components/toggle';
import Typography from 'framework7/components/typography';
import Framework7Svelte from 'framework7-svelte';
import { mount } from 'svelte';
import { ZidoZedivAPI_V0_R1 } from './calling/embedding_api';
import { setPlatform, type Platform } from './platform';
import { platformAtScriptLoad } from './platform/select';
import App from './shell/App.svelte';
import { usePrebuiltColors } from './shell/prebuilt_colors';
import './shell/stores';

function start(p: Platform): void {
  setPlatform(p);
  // A literal test on the build's variable, so a cloud build drops the branch and the character with it.
  if (import.meta.env.VITE_BACKEND !== 'firebase') {
    import('./demo_character')
      .then(({ registerDemoCharacter }) => registerDemoCharacter({ documents: p.documents, http: p.http }))
      .catch((err) => console.error('demo character', err));
  }
  (globalThis as Record<string, unknown>).ZidoZedivAPI_V0_R1 = ZidoZedivAPI_V0_R1;
  usePrebuiltColors();
  Framework7.use([
    Typography,
    Grid,
    Preloader,
    Checkbox,
    Toggle,
    Input,
    Tabs,
    Popup,
    Sheet,
    Messages,
    Messagebar,
    Framework7Svelte,
  ] as never);
  const target = document.getElementById('app');
  if (!target) throw new Error('element "app" missing');
  // Evaluating the start-up code and building the app are each a long task on a slow phone; one
  // after the other in the same task they would hold the main thread twice as long.
  setTimeout(() => {
    try {
      mount(App, { target });
    } catch (err) {
      console.error('startup', err);
    }
  }, 0);
}

try {
  start(platformAtScriptLoad());
} catch (err) {
  console.error('startup', err);
}
