import Framework7 from 'framework7/lite';
import Framework7Svelte from 'framework7-svelte';

// Components that wait for the app need the plugin registered once.
Framework7.use(Framework7Svelte);
