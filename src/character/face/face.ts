/**
 * The character's live picture: its portrait, breathing gently and swaying,
 * blinking now and then, with a mouth that opens with the loudness of its own
 * voice and a soft glow behind it while it speaks. Drawn on a canvas whose
 * frames become the agent's video track. The canvases come from the caller: a
 * page's own, or a Node canvas library's, which draw with the same 2D calls.
 */

import type { PortraitFace } from '../../catalogues/types';

/** A picture the face can draw: an image element, a canvas, a decoded bitmap. */
export type Picture = CanvasImageSource;

/** The part of a 2D canvas the face uses. */
export interface FaceCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): CanvasRenderingContext2D | null;
}

/** Makes an off-screen canvas of the given size (the face keeps a few: the portrait, its backdrop). */
export type CanvasFactory = (width: number, height: number) => FaceCanvas;

export interface FaceState {
  /** Loudness of the voice right now, 0..1. */
  level: number;
  /** Milliseconds, any steady clock. */
  now: number;
  /**
   * No idle motion (breathing, swaying, tilting), for a viewer who asked for less motion. The mouth
   * still follows the voice, and blinks stay: they tell that the character speaks and listens.
   */
  still?: boolean;
}

/** When the next blink starts after one ends, and how long a blink lasts. */
export const BLINK_MS = 140;

/** How far the eyelids are closed at `now` (0 open, 1 shut) for blinks starting at `blinkAt`. */
export function eyelid(now: number, blinkAt: number): number {
  const t = now - blinkAt;
  if (t < 0 || t > BLINK_MS) return 0;
  return Math.sin((t / BLINK_MS) * Math.PI);
}

const DEFAULT_FACE: PortraitFace = {
  leftEye: { x: 0.418, y: 0.465 },
  rightEye: { x: 0.582, y: 0.465 },
  eyeWidth: 0.066,
  eyeHeight: 0.047,
  mouth: { x: 0.5, y: 0.62 },
  mouthWidth: 0.105,
  skin: '#e9bd98',
  eyeColour: '#3b2a20',
  lipColour: '#a8615a',
};

export class FaceRenderer {
  private readonly ctx: CanvasRenderingContext2D | null;
  private nextBlink: number;
  private blinkAt = -Infinity;
  private mouth = 0;
  private background = '#1d2b45';
  /** The portrait blurred over the whole frame, behind it: the sides of a wide frame match the picture. */
  private backdrop: FaceCanvas | null = null;
  private image: Picture | null = null;

  constructor(
    readonly canvas: FaceCanvas,
    private readonly makeCanvas: CanvasFactory,
    private face: PortraitFace = DEFAULT_FACE,
    private readonly random: () => number = Math.random,
  ) {
    this.ctx = canvas.getContext('2d');
    this.nextBlink = 800 + random() * 2000;
  }

  setPortrait(image: Picture, face: PortraitFace | undefined): void {
    // Drawn once at the size it is shown at: an SVG comes out sharp at any frame size, and no frame
    // has to scale a small bitmap up.
    this.image = rasterised(this.makeCanvas, image, Math.ceil(this.canvas.height * PORTRAIT_SCALE * 1.02)) ?? image;
    if (face) this.face = face;
    // From the bitmap just drawn: a vector picture is not drawn from its source again.
    this.background = edgeColour(this.makeCanvas, this.image) ?? this.background;
    this.backdrop = blurredBackdrop(
      this.makeCanvas,
      this.image,
      this.canvas.width,
      this.canvas.height,
      this.background,
    );
  }

  draw({ level, now, still = false }: FaceState): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const { width: W, height: H } = this.canvas;
    // The mouth follows the voice quickly when opening and a little slower when closing.
    const target = Math.min(1, Math.max(0, level));
    this.mouth += (target - this.mouth) * (target > this.mouth ? 0.7 : 0.35);
    if (now >= this.nextBlink) {
      this.blinkAt = now;
      // Sometimes a double blink, as people do.
      this.nextBlink = now + (this.random() < 0.15 ? 260 : 2200 + this.random() * 3800);
    }

    if (this.backdrop) ctx.drawImage(this.backdrop as Picture, 0, 0);
    else {
      ctx.fillStyle = this.background;
      ctx.fillRect(0, 0, W, H);
    }

    // The portrait is square and fills the height: a tall phone tile that crops the sides of a landscape frame still
    // shows all of the face, and a portrait frame shows it framed the same way, its sides cut by the frame itself.
    const size = H * PORTRAIT_SCALE;
    const idle = still ? 0 : 1;
    const breathe = 1 + idle * 0.012 * Math.sin(now / 1400);
    const swayX = idle * Math.sin(now / 2300) * size * 0.006;
    const swayY = idle * Math.sin(now / 1700) * size * 0.005;
    const tilt = idle * Math.sin(now / 3100) * 0.012;
    const s = size * breathe;
    ctx.save();
    ctx.translate(W / 2 + swayX, H / 2 + swayY);
    ctx.rotate(tilt);
    const x0 = -s / 2;
    const y0 = -s / 2;

    if (this.mouth > 0.02) {
      // A warm glow around the character while it speaks.
      const g = ctx.createRadialGradient(0, 0, s * 0.3, 0, 0, s * 0.62);
      g.addColorStop(0, `rgba(255, 214, 150, ${0.35 * this.mouth})`);
      g.addColorStop(1, 'rgba(255, 214, 150, 0)');
      ctx.fillStyle = g;
      ctx.fillRect(-W, -H, W * 2, H * 2);
    }
    // The portrait was drawn once at the size it is shown at, so each frame only turns it and scales it by a
    // hair: the plain filter looks the same there (a few levels of 255 at its edges) at a third of the cost
    // of the smoothest, whose work was most of a call's drawing.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    if (this.image) ctx.drawImage(this.image, x0, y0, s, s);

    const f = this.face;
    const lid = eyelid(now, this.blinkAt);
    if (lid > 0.02) {
      ctx.fillStyle = f.skin;
      for (const eye of [f.leftEye, f.rightEye]) {
        const ex = x0 + eye.x * s;
        const ey = y0 + eye.y * s;
        const rx = (f.eyeWidth * s) / 2 + 2;
        const ry = ((f.eyeHeight ?? f.eyeWidth * 0.7) * s) / 2 + 2;
        ctx.beginPath();
        ctx.ellipse(ex, ey, rx, ry * lid + 0.5, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.strokeStyle = 'rgba(60, 30, 20, 0.6)';
        ctx.lineWidth = Math.max(1, s * 0.004);
        ctx.beginPath();
        ctx.moveTo(ex - rx, ey);
        ctx.quadraticCurveTo(ex, ey + ry * 0.35 * lid, ex + rx, ey);
        ctx.stroke();
      }
    }

    const mx = x0 + f.mouth.x * s;
    const my = y0 + f.mouth.y * s;
    const mw = f.mouthWidth * s;
    const open = this.mouth * mw * 0.45;
    if (open > 0.5) {
      ctx.fillStyle = f.lipColour;
      ctx.beginPath();
      ctx.ellipse(mx, my, mw * 0.5, open / 2 + mw * 0.08, 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#3a1014';
      ctx.beginPath();
      ctx.ellipse(mx, my, mw * 0.4, open / 2, 0, 0, Math.PI * 2);
      ctx.fill();
      // A hint of teeth at the top of the open mouth.
      if (open > mw * 0.12) {
        ctx.fillStyle = 'rgba(245, 240, 232, 0.9)';
        ctx.beginPath();
        ctx.ellipse(mx, my - open / 2 + open * 0.12, mw * 0.3, open * 0.12, 0, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.restore();
  }
}

/** How much of the frame's height the portrait covers. */
const PORTRAIT_SCALE = 1.02;

/** The picture drawn once onto a square canvas of `side` pixels; null where there is no 2D canvas. */
function rasterised(makeCanvas: CanvasFactory, image: Picture, side: number): Picture | null {
  try {
    if (!(side > 0)) return null;
    const c = makeCanvas(side, side);
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, side, side);
    return c as Picture;
  } catch {
    return null;
  }
}

/** The average colour of a picture's border, to fill the frame around it. */
function edgeColour(makeCanvas: CanvasFactory, image: Picture): string | undefined {
  try {
    const c = makeCanvas(16, 16);
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return undefined;
    ctx.drawImage(image, 0, 0, 16, 16);
    const d = ctx.getImageData(0, 0, 16, 16).data;
    let r = 0;
    let g = 0;
    let b = 0;
    let n = 0;
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        if (x !== 0 && y !== 0 && x !== 15 && y !== 15) continue;
        const i = (y * 16 + x) * 4;
        r += d[i];
        g += d[i + 1];
        b += d[i + 2];
        n++;
      }
    }
    const hex = (v: number) =>
      Math.round(v / n)
        .toString(16)
        .padStart(2, '0');
    return `#${hex(r)}${hex(g)}${hex(b)}`;
  } catch {
    return undefined;
  }
}

/** The backdrop is blurred at this fraction of the frame's size and then stretched: as soft, a tenth of the work. */
const BACKDROP_SCALE = 4;

/** The picture stretched over the frame, blurred and dimmed; null where the canvas cannot blur. */
function blurredBackdrop(
  makeCanvas: CanvasFactory,
  image: Picture,
  width: number,
  height: number,
  base: string,
): FaceCanvas | null {
  try {
    const w = Math.max(1, Math.round(width / BACKDROP_SCALE));
    const h = Math.max(1, Math.round(height / BACKDROP_SCALE));
    const small = makeCanvas(w, h);
    const sctx = small.getContext('2d');
    if (!sctx || !('filter' in sctx)) return null;
    sctx.fillStyle = base;
    sctx.fillRect(0, 0, w, h);
    sctx.filter = `blur(${Math.max(1, Math.round(Math.max(w, h) / 40))}px) brightness(0.8)`;
    const side = Math.max(w, h) * 1.1;
    sctx.drawImage(image, (w - side) / 2, (h - side) / 2, side, side);
    sctx.filter = 'none';
    const c = makeCanvas(width, height);
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(small as Picture, 0, 0, width, height);
    return c;
  } catch {
    return null;
  }
}
