/**
 * The start page's style sheet already holds Framework7's colour CSS, computed
 * at build time by the framework's own function (build/prebuilt_colors_plugin.ts).
 * Deriving it again in the browser is the longest task before the first paint,
 * so the app's start-up step that would do it is left out.
 */

import Framework7 from 'framework7/lite';

export function usePrebuiltColors(): void {
  (Framework7.prototype as unknown as { setColors: () => void }).setColors = () => {};
}
