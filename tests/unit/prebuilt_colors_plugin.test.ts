// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultColorTheme, prebuiltColorCss, withColorCss } from '../../build/prebuilt_colors_plugin';

describe('prebuilt colour CSS', () => {
  it.each([
    { sheet: '.a{color:red}', out: 'C\n.a{color:red}' },
    { sheet: '@charset "UTF-8";\n.a{color:red}', out: '@charset "UTF-8";\nC\n.a{color:red}' },
    { sheet: '', out: 'C\n' },
  ])('goes first in the style sheet, after a @charset: $sheet', ({ sheet, out }) => {
    expect(withColorCss(sheet, 'C')).toBe(out);
  });

  it('holds the light, dark and theme variables of the primary colour and of every named colour', async () => {
    const css = await prebuiltColorCss();
    const { colors } = await defaultColorTheme();
    // Without this, an empty colour list would let the loop below pass without checking anything.
    expect(Object.keys(colors).length).toBeGreaterThan(10);
    expect(css).toContain(`--f7-color-primary: ${colors.primary};`);
    for (const name of Object.keys(colors)) expect(css, name).toContain(`.color-${name}`);
    // Anchored at the start: the sheet has to open with the `:root` block.
    expect(css).toMatch(/^:root\{--f7-ios-primary:/);
    expect(css).toContain('.dark{');
  }, 30_000);
});
