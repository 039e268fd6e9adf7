/**
 * Stands in for Framework7's colour-scheme code in built bundles: the colour
 * CSS is computed at build time (build/prebuilt_colors_plugin.ts) and the app
 * never changes its colour theme at run time.
 */
export function materialColors(): never {
  throw new Error('colour schemes are computed at build time; this build cannot change its colour theme');
}
