/**
 * Pixel comparison of screenshots, decoded by the browser itself so no image
 * package is needed: how many pixels differ by more than a small tolerance on
 * any channel.
 */

import type { Page } from 'playwright-core';

export interface PixelDiff {
  width: number;
  height: number;
  /** Pixels that differ by more than the tolerance on some channel; -1 when the sizes differ. */
  differing: number;
}

export async function comparePngs(page: Page, a: Buffer, b: Buffer, tolerance = 2): Promise<PixelDiff> {
  return page.evaluate(
    async ({ a, b, tolerance }) => {
      const decode = async (b64: string) => {
        const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
        const bmp = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bmp.width, bmp.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bmp, 0, 0);
        return ctx.getImageData(0, 0, bmp.width, bmp.height);
      };
      const [x, y] = await Promise.all([decode(a), decode(b)]);
      if (x.width !== y.width || x.height !== y.height) return { width: x.width, height: x.height, differing: -1 };
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        for (let c = 0; c < 4; c++) {
          if (Math.abs(x.data[i + c] - y.data[i + c]) > tolerance) {
            differing++;
            break;
          }
        }
      }
      return { width: x.width, height: x.height, differing };
    },
    { a: a.toString('base64'), b: b.toString('base64'), tolerance },
  );
}
