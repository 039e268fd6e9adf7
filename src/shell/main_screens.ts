// The call screen and the settings screen it holds: one lazily loaded chunk,
// so the room client stays out of the start-up code.
export { default as CallScreen } from '../call_screen/CallScreen.svelte';
export { default as SettingsScreen } from './settings/SettingsScreen.svelte';
