import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Framework7 derives a full colour scheme for the primary colour and each
 * named colour when the app starts (several hundred milliseconds of one long
 * task before the first paint). The same CSS is computed here, once per
 * build, by the framework's own function with the framework's own default
 * colours, and put first in the start page's style sheet (the place where the
 * framework would put its style element: before all its other rules); the app
 * then skips that step (src/shell/prebuilt_colors.ts). In built bundles the
 * colour-scheme code is replaced by a stand-in, since nothing calls it.
 */

const STYLE_SHEET = /[\\/]src[\\/]app\.css$/;
const UTILS = /[\\/]framework7[\\/]shared[\\/]utils\.js$/;
const STAND_IN = fileURLToPath(new URL('../src/shell/material_colors_stand_in.ts', import.meta.url));

interface ColorTheme {
  colors: Record<string, string>;
  mdColorScheme: string;
}

// An app that is never started: its colours, scheme and utilities are those of the framework's defaults.
async function idleApp(): Promise<
  ColorTheme & { utils: { colorThemeCSSStyles(colors: object, scheme: string): string } }
> {
  const { default: Framework7 } = await import('framework7/lite');
  return new Framework7({ init: false } as never) as never;
}

/** The colours and scheme a Framework7 app has when its parameters name none. */
export async function defaultColorTheme(): Promise<ColorTheme> {
  const app = await idleApp();
  return { colors: { ...app.colors }, mdColorScheme: app.mdColorScheme };
}

/** The CSS that Framework7's start-up would put in its colour style element (as its `setColors` computes it). */
export async function prebuiltColorCss(): Promise<string> {
  const app = await idleApp();
  return app.utils.colorThemeCSSStyles(app.colors, app.mdColorScheme);
}

/** The style sheet with the colour CSS before its own rules (after a leading @charset, which must stay first). */
export function withColorCss(sheet: string, colorCss: string): string {
  const charset = /^@charset "[^"]*";\s*/.exec(sheet);
  const head = charset ? charset[0] : '';
  return `${head}${colorCss}\n${sheet.slice(head.length)}`;
}

export function prebuiltColorsPlugin(): Plugin[] {
  let css: Promise<string> | undefined;
  return [
    {
      name: 'prebuilt_colors:stand_in',
      apply: 'build',
      enforce: 'pre',
      resolveId(source, importer) {
        return source === './material-colors.js' && importer && UTILS.test(importer) ? STAND_IN : null;
      },
    },
    {
      // After the style sheet's imports are inlined, so the colours can go before the framework's rules.
      name: 'prebuilt_colors:style_sheet',
      async transform(code, id) {
        if (!STYLE_SHEET.test(id.split('?')[0])) return null;
        css ??= prebuiltColorCss();
        return { code: withColorCss(code, await css), map: null };
      },
    },
  ];
}
