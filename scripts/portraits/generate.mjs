// Draws every character's portrait from its own colours and features, as SVG,
// and renders it to PNG. All faces share one layout (face centred, eyes and
// mouth at fixed places) so the demo agent can blink and move the mouth; the
// layout is written to public/portraits/faces.json.
//
// Run: node scripts/portraits/generate.mjs   (writes public/portraits/*, velka_166px.png, icons)
// Each portrait's SVG is written next to its PNG: the demo agent draws it at the
// video frame's own size, where a scaled-up PNG would look soft.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { CHARACTERS, VELKA_LOOK, idOf } from '../catalogues/characters.mjs';

/**
 * Resolved from this module's own location, two folders up, so the output lands in the same place
 * whatever directory the script is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(root, 'public', 'portraits');

/**
 * Side of the square viewBox and the pixel width of the full-size PNGs. Many paths below carry
 * literal coordinates for a 512 by 512 picture, for instance shoulders that end at y 512, so
 * changing this number alone crops or pads the drawing instead of scaling it.
 */
export const SIZE = 512;
const CX = 256;
/**
 * The eye centres fall at x 256 - 42 = 214 and 256 + 42 = 298. Brows, kohl and glasses are placed
 * from the same constants, and faceOf publishes them, so moving an eye here moves those too. The
 * goggles in headwear repeat 214 and 298 as literals and stay behind.
 */
const EYE_Y = 238;
const EYE_DX = 42;
const EYE_RX = 17;
const EYE_RY = 12;
const MOUTH_Y = 318;
/**
 * Vertical centre of the head. With a half-height of 128 the chin lies at 250 + 128 = 378, the
 * level from which facialHair measures beards.
 */
const HEAD_Y = 250;

// ---------------------------------------------------------------- colour helpers

function rgb(hex) {
  // Expects a hash and six digits: '#ff8fab' gives [255, 143, 171]. A short form such as '#fff'
  // would parse as 0x000fff and give [0, 15, 255], so short forms may stand in literal markup but
  // not in a colour handed to shade, mix or luminance.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
/**
 * Callers pass fractional channels, so each is rounded, clamped to 0..255 and padded to two
 * digits: 7.6 becomes 8 and then '08'. Without the padding the string would lose a digit and name
 * another colour.
 */
function hex([r, g, b]) {
  return (
    '#' +
    [r, g, b]
      .map((v) =>
        Math.max(0, Math.min(255, Math.round(v)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}
/** Mixes towards black (amount < 0) or white (amount > 0). */
function shade(h, amount) {
  const c = rgb(h);
  // The sign picks the target and the size picks how far to go. For '#808080', -0.25 gives 128 -
  // 32 = 96, so '#606060', and 0.5 gives 128 + 63.5, rounded to 192, so '#c0c0c0'. An amount of 0
  // leaves the colour as it was.
  const t = amount < 0 ? 0 : 255;
  const a = Math.abs(amount);
  return hex(c.map((v) => v + (t - v) * a));
}
/**
 * Blends channel by channel: t = 0 returns a and t = 1 returns b. Black to white at 0.35 gives
 * 89.25, rounded to 89, so '#595959'.
 */
function mix(a, b, t) {
  const x = rgb(a);
  const y = rgb(b);
  return hex(x.map((v, i) => v + (y[i] - v) * t));
}
/**
 * Brightness as the eye weighs it, from 0 for black to 1 for white, because the three weights add
 * up to 1. Pure red gives 0.299. The thresholds in background and brows are on this scale.
 */
function luminance(h) {
  const [r, g, b] = rgb(h);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/**
 * Returns a repeatable random source. The text is hashed into a 32-bit state that the returned
 * function advances on each call, so one id gives one sequence and a rerun draws the same spots
 * and freckles. Math.random would change the pictures at every run.
 */
function seeded(text) {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0), 16777619);
  return () => {
    // The state has to stay a 32-bit integer, hence the bitwise or with 0 here and Math.imul for
    // the products. Plain multiplication could pass 2 to the power 53 and lose the low bits the
    // scrambling relies on.
    h = (h + 0x6d2b79f5) | 0;
    let t = Math.imul(h ^ (h >>> 15), 1 | h);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign, and dividing by 2 to the power 32 gives a value from 0
    // up to but not including 1. Code that uses the result as an index, such as the book colours,
    // depends on 1 being out of reach.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- geometry

function headSize(shape) {
  // Half-width and half-height of the head. Ears, earrings and beards are placed from these
  // numbers so that they meet its edge, whereas the hair paths use fixed coordinates and do not
  // follow. A shape not named here gets the default oval.
  switch (shape) {
    case 'round':
      return { rx: 108, ry: 122 };
    case 'long':
      return { rx: 94, ry: 134 };
    case 'robot':
      return { rx: 104, ry: 128 };
    default:
      return { rx: 100, ry: 128 };
  }
}

// ---------------------------------------------------------------- layers

function background(look, rand) {
  // Expects two six-digit colours, top first. The gradient runs slightly to the right as it goes
  // down.
  const [top, bottom] = look.bg;
  // Extras are matched as whole strings, so 'sparkles-soft' does not count as 'sparkles'. A look
  // without extras gives an empty set, since a Set built from undefined is empty.
  const ex = new Set(look.extras);
  const light = luminance(top) > 0.6;
  // A line colour that stands out from the backdrop: darker than the bottom colour when the top is
  // light, halfway to white from the top colour when it is dark. The atoms are drawn with it.
  const ink = light ? shade(bottom, -0.15) : shade(top, 0.5);
  const parts = [
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    `<radialGradient id="glow" cx="0.5" cy="0.42" r="0.55"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>`,
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>`,
  ];
  // A four-pointed star. Each curve runs from one tip to the next with the star's centre as its
  // control point, which pulls the sides inwards.
  const star = (x, y, r, fill, op = 0.9) =>
    `<path d="M${x},${y - r} Q${x},${y} ${x + r},${y} Q${x},${y} ${x},${y + r} Q${x},${y} ${x - r},${y} Q${x},${y} ${x},${y - r} Z" fill="${fill}" opacity="${op}"/>`;
  // Scatters up to n shapes over the upper 80 percent of the picture, y from 0 to about 410. A
  // point with x between 106 and 406 and y between 90 and 400 is skipped, not redrawn, so n is a
  // ceiling. A skipped point uses two random numbers and a drawn one three, so changing the zone
  // or a count shifts everything drawn after it.
  const spots = (n, fn) => {
    for (let i = 0; i < n; i++) {
      const x = rand() * SIZE;
      const y = rand() * SIZE * 0.8;
      // keep the face clear
      if (Math.abs(x - CX) < 150 && y > 90 && y < 400) continue;
      parts.push(fn(x, y, rand()));
    }
  };
  // The scattered patterns exclude one another and the first match wins: a look with both 'stars'
  // and 'gears' gets stars. With no match the last branch draws pale discs. The scenery after this
  // chain is tested separately and can be added to whichever pattern was chosen.
  if (ex.has('stars')) spots(60, (x, y, r) => star(x, y, 3 + r * 9, '#fff8dc', 0.5 + r * 0.5));
  else if (ex.has('sparkles')) spots(40, (x, y, r) => star(x, y, 4 + r * 12, '#e0aaff', 0.5 + r * 0.4));
  else if (ex.has('sparkles-soft')) spots(26, (x, y, r) => star(x, y, 5 + r * 10, '#ffffff', 0.45 + r * 0.3));
  else if (ex.has('fireflies'))
    spots(40, (x, y, r) => `<circle cx="${x}" cy="${y}" r="${3 + r * 5}" fill="#fff3b0" opacity="${0.5 + r * 0.5}"/>`);
  else if (ex.has('leaves') || ex.has('herbs'))
    spots(30, (x, y, r) => {
      // One random number sets both the turn and the size, so the two go together: r = 0.5 gives a
      // leaf turned by 180 degrees with radii 15 and 7.
      const a = Math.round(r * 360);
      return `<ellipse cx="${x}" cy="${y}" rx="${10 + r * 10}" ry="${5 + r * 4}" fill="${shade(bottom, -0.25)}" opacity="0.55" transform="rotate(${a} ${x} ${y})"/>`;
    });
  else if (ex.has('blossoms'))
    spots(30, (x, y, r) => {
      const p = [];
      for (let k = 0; k < 5; k++) {
        // Five petals, 72 degrees apart, on a circle of radius 7 around the yellow-free pink
        // centre that is added last and so lies on top.
        const a = (k / 5) * Math.PI * 2;
        p.push(
          `<circle cx="${x + Math.cos(a) * 7}" cy="${y + Math.sin(a) * 7}" r="${5 + r * 2}" fill="#ffffff" opacity="0.75"/>`,
        );
      }
      return p.join('') + `<circle cx="${x}" cy="${y}" r="3" fill="#ff8fab"/>`;
    });
  else if (ex.has('rain'))
    spots(
      90,
      (x, y) =>
        `<line x1="${x}" y1="${y}" x2="${x - 8}" y2="${y + 26}" stroke="#adb5bd" stroke-width="2" opacity="0.5"/>`,
    );
  else if (ex.has('circuit'))
    spots(30, (x, y, r) => {
      // A trace that runs right, then down half as far, and ends in a dot: r = 0.5 gives 40 across
      // and 20 down, with the dot at (x + 40, y + 20).
      const len = 20 + r * 40;
      return `<path d="M${x},${y} h${len} v${len / 2}" fill="none" stroke="#00e5ff" stroke-width="2" opacity="0.4"/><circle cx="${x + len}" cy="${y + len / 2}" r="4" fill="#00e5ff" opacity="0.6"/>`;
    });
  else if (ex.has('gears'))
    spots(12, (x, y, r) => {
      // Each tooth is the same small bar above the wheel, turned about its centre in steps of 36
      // degrees. The bar reaches 3 units into the disc, so no gap shows at the rim. With r = 0.5
      // the radius is 27 and the hub, painted in the backdrop's top colour to look like a hole, is
      // 10.8.
      const R = 16 + r * 22;
      const teeth = [];
      for (let k = 0; k < 10; k++) {
        const a = (k / 10) * 360;
        teeth.push(`<rect x="${x - 4}" y="${y - R - 7}" width="8" height="10" transform="rotate(${a} ${x} ${y})"/>`);
      }
      return `<g fill="${shade(bottom, -0.3)}" opacity="0.55">${teeth.join('')}<circle cx="${x}" cy="${y}" r="${R}"/><circle cx="${x}" cy="${y}" r="${R * 0.4}" fill="${top}"/></g>`;
    });
  else if (ex.has('atoms'))
    spots(8, (x, y) => {
      // An ellipse looks the same after half a turn, so 0, 60 and 120 degrees spread three orbits
      // evenly.
      const o = [0, 60, 120]
        .map(
          (a) =>
            `<ellipse cx="${x}" cy="${y}" rx="26" ry="9" fill="none" stroke="${ink}" stroke-width="2" transform="rotate(${a} ${x} ${y})"/>`,
        )
        .join('');
      return `<g opacity="0.55">${o}<circle cx="${x}" cy="${y}" r="5" fill="${ink}"/></g>`;
    });
  else if (ex.has('books'))
    spots(14, (x, y, r) => {
      // r stays below 1, so the index runs from 0 to 3. With r = 0.6 the book takes the third
      // colour and leans by 0.1 * 30 = 3 degrees; below 0.5 it leans the other way.
      const c = ['#bc4749', '#386641', '#1d3557', '#e9c46a'][Math.floor(r * 4)];
      return `<rect x="${x}" y="${y}" width="${14 + r * 8}" height="${40 + r * 16}" rx="2" fill="${c}" opacity="0.7" transform="rotate(${(r - 0.5) * 30} ${x} ${y})"/>`;
    });
  else
    spots(
      22,
      (x, y, r) => `<circle cx="${x}" cy="${y}" r="${10 + r * 30}" fill="#ffffff" opacity="${0.08 + r * 0.12}"/>`,
    );

  // From here on, scenery is painted over the scattered shapes, in the order of these tests, and
  // several pieces can appear together.
  if (ex.has('aurora')) {
    parts.push(
      `<path d="M0,120 C120,40 220,170 330,90 S470,60 512,110 L512,170 C420,130 360,210 250,160 S80,120 0,190 Z" fill="#80ffdb" opacity="0.35"/>`,
      `<path d="M0,60 C140,10 260,110 370,40 S480,30 512,50 L512,90 C430,70 360,140 260,100 S90,60 0,110 Z" fill="#b388ff" opacity="0.25"/>`,
    );
  }
  if (ex.has('mountains')) {
    parts.push(
      `<path d="M0,420 L80,300 L140,360 L220,250 L300,370 L380,280 L512,420 Z" fill="${shade(bottom, -0.2)}" opacity="0.5"/>`,
    );
  }
  if (ex.has('pyramids')) {
    parts.push(
      `<path d="M-10,460 L70,330 L150,460 Z M370,460 L460,310 L540,460 Z" fill="${shade(bottom, -0.18)}" opacity="0.6"/>`,
      `<circle cx="430" cy="90" r="38" fill="#fff3c4" opacity="0.8"/>`,
    );
  }
  if (ex.has('sun')) parts.push(`<circle cx="420" cy="96" r="52" fill="#fff1a8" opacity="0.85"/>`);
  if (ex.has('waves')) {
    // Three lines at y 380, 420 and 460, fading from 0.35 to 0.27 to 0.19. Each has eight arcs of
    // 64 units, which add up to the full 512. The t command mirrors the previous control point, so
    // crests and troughs alternate by themselves.
    for (let i = 0; i < 3; i++) {
      const y = 380 + i * 40;
      parts.push(
        `<path d="M0,${y} q32,-18 64,0 t64,0 t64,0 t64,0 t64,0 t64,0 t64,0 t64,0" fill="none" stroke="#ffffff" stroke-width="5" opacity="${0.35 - i * 0.08}"/>`,
      );
    }
  }
  if (ex.has('tram')) {
    parts.push(
      `<g opacity="0.55"><rect x="20" y="330" width="110" height="70" rx="10" fill="#ffd166"/><rect x="30" y="342" width="24" height="24" fill="#fff"/><rect x="62" y="342" width="24" height="24" fill="#fff"/><rect x="94" y="342" width="24" height="24" fill="#fff"/><line x1="75" y1="330" x2="95" y2="290" stroke="#333" stroke-width="3"/></g>`,
    );
  }
  // The white glow goes on last so that it lightens the scenery as well. Its centre, at 42 percent
  // of the height, lies behind the face.
  parts.push(`<rect width="${SIZE}" height="${SIZE}" fill="url(#glow)"/>`);
  return parts.join('');
}

/**
 * The part of a hairstyle that lies behind neck and head, which is why portraitSvg paints it
 * before them. frontHair draws the other part under the same style name, so a new style may need a
 * case in both. A style without a back part returns an empty string.
 */
function backHair(look) {
  const c = look.hair;
  const d = shade(c, -0.18);
  switch (look.hairStyle) {
    case 'long':
      return `<path d="M144,260 Q136,112 256,100 Q376,112 368,260 L380,440 Q256,470 132,440 Z" fill="${d}"/>`;
    case 'wavy':
      return `<path d="M142,250 Q134,110 256,98 Q378,110 370,250 Q392,300 372,340 Q396,390 372,430 Q320,460 256,452 Q192,460 140,430 Q116,390 140,340 Q120,300 142,250 Z" fill="${d}"/>`;
    case 'braids':
      return `<path d="M150,250 Q144,114 256,104 Q368,114 362,250 L360,330 L152,330 Z" fill="${d}"/>`;
    case 'bob':
      return `<path d="M146,240 Q142,110 256,102 Q370,110 366,240 Q372,320 356,356 Q256,372 156,356 Q140,320 146,240 Z" fill="${d}"/>`;
    case 'bob-straight':
      return `<path d="M138,350 L140,196 Q146,100 256,96 Q366,100 372,196 L374,350 Z" fill="${d}"/>`;
    // The whole afro is drawn here. frontHair has no case for it, so the hairline is simply the
    // edge of the head painted over this circle.
    case 'afro':
      return `<circle cx="${CX}" cy="196" r="158" fill="${c}"/><circle cx="${CX}" cy="196" r="158" fill="${d}" opacity="0.25"/>`;
    case 'wild': {
      const pts = [];
      // Walks a half circle from the left over the top to the right, since y grows downwards and
      // the sine is negative between pi and two pi. Even points lie at 182 and odd ones at 150,
      // which makes the spikes. Both ends are even, so the outline starts and finishes on an outer
      // point.
      for (let i = 0; i <= 18; i++) {
        const a = Math.PI + (i / 18) * Math.PI * 1.0;
        const r = i % 2 ? 150 : 182;
        pts.push(`${CX + Math.cos(a) * r * 1.05},${230 + Math.sin(a) * r}`);
      }
      return `<path d="M130,330 L${pts.join(' L')} L382,330 Z" fill="${c}"/>`;
    }
    case 'leafy': {
      const leaves = [];
      // Thirteen leaves over slightly more than a half circle. Adding 90 degrees to the position
      // angle points each leaf's long axis away from the head: the middle one, i = 6, sits at 270
      // degrees and is turned by 360, so it stands upright at (256, 90).
      for (let i = 0; i < 13; i++) {
        const a = Math.PI * 0.95 + (i / 12) * Math.PI * 1.1;
        const x = CX + Math.cos(a) * 128;
        const y = 230 + Math.sin(a) * 140;
        const deg = (a * 180) / Math.PI + 90;
        leaves.push(
          `<ellipse cx="${x}" cy="${y}" rx="26" ry="48" fill="${i % 2 ? c : shade(c, -0.2)}" transform="rotate(${deg} ${x} ${y})"/>`,
        );
      }
      return leaves.join('');
    }
    case 'long-tied':
      return `<path d="M150,250 Q146,112 256,104 Q366,112 362,250 L350,300 L162,300 Z" fill="${d}"/>`;
    case 'ponytail':
      return `<path d="M330,150 Q420,170 404,280 Q396,350 352,380 Q380,300 350,230 Z" fill="${d}"/>`;
    // The hood is cloth, so it takes the shirt's colour and not the hair's; frontHair does the
    // same for its front edge.
    case 'hood':
      return `<path d="M120,420 Q110,110 256,86 Q402,110 392,420 Z" fill="${shade(look.shirt, -0.1)}"/>`;
    case 'headwrap':
      return `<path d="M150,240 Q150,150 256,140 Q362,150 362,240 Z" fill="${d}"/>`;
    default:
      return '';
  }
}

/**
 * Paints the neck, the shirt and then the clothes named in extras, each over what came before. The
 * order of the tests is therefore the order of the layers: a coat covers stripes or knitting, and
 * ties and necklaces come after the garments.
 */
function body(look) {
  const s = look.shirt;
  const ex = new Set(look.extras);
  const skinD = shade(look.skin, -0.12);
  const p = [];
  // neck
  p.push(`<path d="M218,330 L218,402 Q256,424 294,402 L294,330 Z" fill="${skinD}"/>`);
  // shoulders
  const shoulders = 'M40,512 Q46,430 130,408 Q190,392 222,384 Q256,410 290,384 Q322,392 382,408 Q466,430 472,512 Z';
  // The same outline is used again as the clip path for the stripes, so the pattern keeps to the
  // shirt if the shape is changed.
  p.push(`<path d="${shoulders}" fill="${s}"/>`);
  const dark = shade(s, -0.22);
  const light = shade(s, 0.25);
  if (ex.has('stripes')) {
    // Opens a group that the push after the loop closes. Both belong to one condition, because an
    // unclosed group would make the SVG invalid.
    p.push(`<clipPath id="shirt"><path d="${shoulders}"/></clipPath><g clip-path="url(#shirt)">`);
    for (let y = 400; y < 512; y += 22) p.push(`<rect x="0" y="${y}" width="512" height="10" fill="#ffffff"/>`);
    p.push('</g>');
  }
  if (ex.has('knit-sweater')) {
    p.push(`<path d="M214,392 Q256,430 298,392 L306,404 Q256,448 206,404 Z" fill="${light}"/>`);
    for (let x = 70; x < 460; x += 26)
      p.push(`<path d="M${x},470 l13,12 l13,-12" fill="none" stroke="${light}" stroke-width="4"/>`);
  }
  if (ex.has('blazer') || ex.has('tweed') || ex.has('trench') || ex.has('lab-coat') || ex.has('uniform')) {
    // Five garments share one cut and differ in colour. If a look names several, the order here
    // decides: lab coat, trench, tweed, uniform, then blazer. A uniform keeps the shirt's colour
    // and a blazer uses a darker shade of it. The shirt front below is chosen in the same order.
    const coat = ex.has('lab-coat')
      ? '#f8f9fa'
      : ex.has('trench')
        ? '#a68a64'
        : ex.has('tweed')
          ? '#7f6a4f'
          : ex.has('uniform')
            ? s
            : dark;
    const inner = ex.has('lab-coat')
      ? '#90e0ef'
      : ex.has('trench')
        ? '#3c3c3c'
        : ex.has('uniform')
          ? '#e5e5e5'
          : '#f8f9fa';
    // The shirt front goes down first, the two coat halves leave a V open over it, and the lapel
    // lines come last so that neither covers them.
    p.push(`<path d="M222,384 L256,470 L290,384 Q300,388 306,390 L256,512 L206,390 Z" fill="${inner}"/>`);
    p.push(
      `<path d="M40,512 Q46,430 130,408 Q186,394 214,386 L256,512 Z M472,512 Q466,430 382,408 Q326,394 298,386 L256,512 Z" fill="${coat}"/>`,
    );
    p.push(
      `<path d="M214,386 L238,440 L218,448 L256,512 M298,386 L274,440 L294,448 L256,512" fill="none" stroke="${shade(coat, -0.25)}" stroke-width="4"/>`,
    );
    if (ex.has('uniform'))
      p.push(
        `<path d="M360,440 l12,-20 l12,20 l-12,-6 Z" fill="#ffd60a"/><rect x="110" y="440" width="40" height="8" fill="#ffd60a"/>`,
      );
    if (ex.has('tweed')) {
      for (let x = 60; x < 470; x += 18)
        p.push(
          `<line x1="${x}" y1="420" x2="${x + 30}" y2="512" stroke="${shade(coat, 0.15)}" stroke-width="2" opacity="0.5"/>`,
        );
    }
  }
  // Repaints the whole shoulder shape, so earlier patterns or coats disappear under the cloth. A
  // toga has its own colour, while a robe uses the shirt's. If both are named, the toga's colours
  // are used.
  if (ex.has('toga') || ex.has('robe')) {
    const cloth = ex.has('toga') ? '#f5f0e6' : s;
    const sash = ex.has('toga') ? '#9d0208' : '#d4a373';
    p.push(
      `<path d="M40,512 Q46,430 130,408 Q190,392 222,384 Q256,410 290,384 Q322,392 382,408 Q466,430 472,512 Z" fill="${cloth}"/>`,
    );
    p.push(`<path d="M300,388 Q200,440 150,512 L190,512 Q240,450 330,394 Z" fill="${sash}"/>`);
    p.push(`<path d="M222,384 Q256,440 290,384" fill="none" stroke="${shade(cloth, -0.2)}" stroke-width="4"/>`);
  }
  if (ex.has('hoodie')) {
    p.push(`<path d="M170,400 Q256,470 342,400 Q330,380 300,382 Q256,430 212,382 Q182,380 170,400 Z" fill="${dark}"/>`);
    p.push(
      `<line x1="236" y1="430" x2="232" y2="480" stroke="#fff" stroke-width="4"/><line x1="276" y1="430" x2="280" y2="480" stroke="#fff" stroke-width="4"/>`,
    );
  }
  if (ex.has('apron'))
    p.push(
      `<path d="M170,512 L180,430 Q256,420 332,430 L342,512 Z" fill="#fefae0"/><path d="M180,430 L200,390 M332,430 L312,390" stroke="#fefae0" stroke-width="6"/>`,
    );
  if (ex.has('fur-collar')) {
    const furs = [];
    // The tufts sink with distance from the middle to follow the shoulders: at x 110 the centre is
    // 412 + 146 * 0.12, about 429.5, and at x 254 it is about 412.
    for (let x = 110; x <= 402; x += 24)
      furs.push(`<circle cx="${x}" cy="${412 + Math.abs(x - 256) * 0.12}" r="26" fill="#d6ccc2"/>`);
    p.push(furs.join(''));
  }
  if (ex.has('high-collar'))
    p.push(
      `<path d="M214,350 L212,400 Q256,420 300,400 L298,350 Q256,372 214,350 Z" fill="#f8f9fa"/><circle cx="256" cy="410" r="7" fill="#e9c46a"/>`,
    );
  if (ex.has('collar-gold')) {
    p.push(`<path d="M160,410 Q256,500 352,410 L336,398 Q256,470 176,398 Z" fill="#e9c46a"/>`);
    p.push(`<path d="M176,404 Q256,480 336,404" fill="none" stroke="#2a9d8f" stroke-width="6"/>`);
  }
  // The scarf's colours depend on the backdrop: pale with an aurora, orange otherwise. The bow tie
  // below treats 'stars' in a similar way, so a change of backdrop can also change the clothes.
  if (ex.has('scarf'))
    p.push(
      `<path d="M196,380 Q256,420 316,380 L326,410 Q256,452 186,410 Z" fill="${ex.has('aurora') ? '#f4f1de' : '#e76f51'}"/><path d="M292,420 L300,500 L326,496 L312,412 Z" fill="${ex.has('aurora') ? '#e9e5cd' : '#d35d42'}"/>`,
    );
  if (ex.has('neckerchief')) p.push(`<path d="M214,386 L256,440 L298,386 Q256,404 214,386 Z" fill="#e63946"/>`);
  if (ex.has('tie'))
    p.push(`<path d="M248,396 L264,396 L268,404 L262,470 L256,480 L250,470 L244,404 Z" fill="#9d0208"/>`);
  if (ex.has('bowtie'))
    p.push(
      `<path d="M256,396 L226,382 L226,412 Z M256,396 L286,382 L286,412 Z" fill="${ex.has('stars') ? '#e63946' : '#ffd60a'}"/><circle cx="256" cy="397" r="7" fill="${ex.has('stars') ? '#9d0208' : '#f4a261'}"/>`,
    );
  if (ex.has('pearls')) {
    const beads = [];
    // Thirteen beads on half a sine wave. The ends are at y 392 and the middle bead at (256, 422),
    // so the string hangs down.
    for (let i = 0; i <= 12; i++) {
      const t = i / 12;
      const x = 206 + t * 100;
      const y = 392 + Math.sin(t * Math.PI) * 30;
      beads.push(`<circle cx="${x}" cy="${y}" r="6" fill="#fdfcdc" stroke="#d6ccc2" stroke-width="1"/>`);
    }
    p.push(beads.join(''));
  }
  if (ex.has('lei')) {
    const fl = [];
    // Built like the pearls, with fifteen flowers and a deeper sag: the middle one is at y 396 +
    // 52 = 448. The remainder by 3 repeats the three colours in turn.
    for (let i = 0; i <= 14; i++) {
      const t = i / 14;
      const x = 170 + t * 172;
      const y = 396 + Math.sin(t * Math.PI) * 52;
      fl.push(`<circle cx="${x}" cy="${y}" r="13" fill="${['#ff5d8f', '#ffd166', '#ffffff'][i % 3]}"/>`);
    }
    p.push(fl.join(''));
  }
  if (ex.has('whistle'))
    p.push(
      `<path d="M220,388 Q256,460 292,388" fill="none" stroke="#222" stroke-width="3"/><rect x="246" y="440" width="26" height="14" rx="6" fill="#adb5bd"/>`,
    );
  if (ex.has('headphones-neck'))
    p.push(
      `<path d="M196,392 Q256,440 316,392" fill="none" stroke="#222" stroke-width="10"/><rect x="176" y="380" width="30" height="40" rx="12" fill="#ef233c"/><rect x="306" y="380" width="30" height="40" rx="12" fill="#ef233c"/>`,
    );
  if (ex.has('microphone'))
    p.push(
      `<rect x="380" y="400" width="18" height="112" rx="6" fill="#343a40"/><circle cx="389" cy="392" r="22" fill="#6c757d"/><circle cx="389" cy="392" r="22" fill="none" stroke="#adb5bd" stroke-width="3"/>`,
    );
  return p.join('');
}

/**
 * Ears are painted before the head, which hides their inner part. Their anchors lie 4 units inside
 * its edge, at x 160 and 352 for the default shape, so no gap can open between the two. The robot
 * test comes first, so a robot gets side plates whatever ear extras it has.
 */
function ears(look) {
  const ex = new Set(look.extras);
  const { rx } = headSize(look.shape);
  const sk = look.skin;
  const skD = shade(sk, -0.1);
  const lx = CX - rx + 4;
  const rxp = CX + rx - 4;
  if (look.shape === 'robot') {
    return `<rect x="${lx - 22}" y="${EYE_Y - 10}" width="26" height="60" rx="6" fill="${shade(sk, -0.25)}"/><rect x="${rxp - 4}" y="${EYE_Y - 10}" width="26" height="60" rx="6" fill="${shade(sk, -0.25)}"/>`;
  }
  if (ex.has('pointed-ears')) {
    return `<path d="M${lx + 6},${EYE_Y + 10} L${lx - 46},${EYE_Y - 50} L${lx + 10},${EYE_Y + 50} Z" fill="${skD}"/><path d="M${rxp - 6},${EYE_Y + 10} L${rxp + 46},${EYE_Y - 50} L${rxp - 10},${EYE_Y + 50} Z" fill="${skD}"/>`;
  }
  if (ex.has('fin-ears')) {
    return `<path d="M${lx + 8},${EYE_Y} L${lx - 50},${EYE_Y - 30} L${lx - 30},${EYE_Y + 10} L${lx - 52},${EYE_Y + 30} L${lx + 8},${EYE_Y + 50} Z" fill="${shade(sk, -0.2)}"/><path d="M${rxp - 8},${EYE_Y} L${rxp + 50},${EYE_Y - 30} L${rxp + 30},${EYE_Y + 10} L${rxp + 52},${EYE_Y + 30} L${rxp - 8},${EYE_Y + 50} Z" fill="${shade(sk, -0.2)}"/>`;
  }
  return `<ellipse cx="${lx}" cy="${EYE_Y + 26}" rx="18" ry="28" fill="${skD}"/><ellipse cx="${rxp}" cy="${EYE_Y + 26}" rx="18" ry="28" fill="${skD}"/>`;
}

/**
 * Painted after the head, at a fixed height of 238 + 54 = 292 and a width that follows the head
 * shape. One kind is drawn, the first that matches. The gold ring hangs on the right side of the
 * picture alone.
 */
function earrings(look) {
  const ex = new Set(look.extras);
  const { rx } = headSize(look.shape);
  const lx = CX - rx + 2;
  const rxp = CX + rx - 2;
  const y = EYE_Y + 54;
  if (ex.has('hoop-earrings'))
    return `<circle cx="${lx}" cy="${y + 12}" r="13" fill="none" stroke="#e9c46a" stroke-width="4"/><circle cx="${rxp}" cy="${y + 12}" r="13" fill="none" stroke="#e9c46a" stroke-width="4"/>`;
  if (ex.has('earrings-gold'))
    return `<circle cx="${rxp}" cy="${y + 10}" r="10" fill="none" stroke="#ffd60a" stroke-width="4"/>`;
  if (ex.has('earrings-stud'))
    return `<circle cx="${lx}" cy="${y}" r="4" fill="#e5e5e5"/><circle cx="${rxp}" cy="${y}" r="4" fill="#e5e5e5"/>`;
  if (ex.has('earrings'))
    return `<circle cx="${lx}" cy="${y + 6}" r="6" fill="#ffd166"/><circle cx="${rxp}" cy="${y + 6}" r="6" fill="#ffd166"/>`;
  return '';
}

/**
 * Draws the face's surface and skin marks. The random source is the one background has already
 * drawn from, so a change in the number of background draws also moves the scales and freckles of
 * the same character.
 */
function head(look, rand) {
  const ex = new Set(look.extras);
  const { rx, ry } = headSize(look.shape);
  const sk = look.skin;
  const p = [];
  p.push(
    `<defs><radialGradient id="skin" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="${shade(sk, 0.08)}"/><stop offset="1" stop-color="${shade(sk, -0.08)}"/></radialGradient></defs>`,
  );
  // A robot gets a rounded box and a dark visor behind the eyes. Other heads are a curve whose
  // upper control points lie 1.33 half-heights above the centre: a cubic with both control points
  // level rises three quarters of the way to them, so the crown ends up almost exactly one
  // half-height up.
  if (look.shape === 'robot') {
    p.push(`<rect x="${CX - rx}" y="${HEAD_Y - ry}" width="${rx * 2}" height="${ry * 2}" rx="46" fill="url(#skin)"/>`);
    p.push(`<rect x="${CX - rx + 22}" y="${EYE_Y - 40}" width="${rx * 2 - 44}" height="80" rx="30" fill="#1b263b"/>`);
  } else {
    // a softer jaw: the lower half of the head is a little narrower
    p.push(
      `<path d="M${CX - rx},${HEAD_Y} C${CX - rx},${HEAD_Y - ry * 1.33} ${CX + rx},${HEAD_Y - ry * 1.33} ${CX + rx},${HEAD_Y} C${CX + rx},${HEAD_Y + ry * 0.75} ${CX + rx * 0.45},${HEAD_Y + ry} ${CX},${HEAD_Y + ry} C${CX - rx * 0.45},${HEAD_Y + ry} ${CX - rx},${HEAD_Y + ry * 0.75} ${CX - rx},${HEAD_Y} Z" fill="url(#skin)"/>`,
    );
  }
  if (ex.has('scales')) {
    // Twenty-six small arcs on the forehead. For the default head they start between y 141 and 205
    // and stay within 80 units of the middle. The loop after this one adds a single arc at either
    // side of the jaw.
    for (let i = 0; i < 26; i++) {
      const x = CX - rx * 0.8 + rand() * rx * 1.6;
      const y = HEAD_Y - ry * 0.85 + rand() * ry * 0.5;
      p.push(
        `<path d="M${x - 7},${y} Q${x},${y + 9} ${x + 7},${y}" fill="none" stroke="${shade(sk, -0.25)}" stroke-width="2.5"/>`,
      );
    }
    // The idiom for mirrored features from here on: s is -1 for the left of the picture and 1 for
    // the right, and multiplying an offset by s reflects it about the centre line.
    for (const s of [-1, 1]) {
      const x = CX + s * (rx - 22);
      p.push(
        `<path d="M${x - 6},${MOUTH_Y - 10} Q${x},${MOUTH_Y} ${x + 6},${MOUTH_Y - 10}" fill="none" stroke="${shade(sk, -0.25)}" stroke-width="2.5"/>`,
      );
    }
  }
  if (ex.has('bolts')) {
    p.push(
      `<circle cx="${CX - rx + 18}" cy="${HEAD_Y - ry + 20}" r="6" fill="${shade(sk, -0.3)}"/><circle cx="${CX + rx - 18}" cy="${HEAD_Y - ry + 20}" r="6" fill="${shade(sk, -0.3)}"/><circle cx="${CX - rx + 18}" cy="${HEAD_Y + ry - 20}" r="6" fill="${shade(sk, -0.3)}"/><circle cx="${CX + rx - 18}" cy="${HEAD_Y + ry - 20}" r="6" fill="${shade(sk, -0.3)}"/>`,
    );
  }
  // cheeks
  if (look.shape !== 'robot') {
    // Blended from the skin itself, not a fixed pink, so the cheeks suit light and dark faces
    // alike.
    const blush = mix(sk, '#ff6b81', 0.35);
    p.push(
      `<ellipse cx="${CX - 62}" cy="${EYE_Y + 50}" rx="20" ry="12" fill="${blush}" opacity="0.45"/><ellipse cx="${CX + 62}" cy="${EYE_Y + 50}" rx="20" ry="12" fill="${blush}" opacity="0.45"/>`,
    );
  } else {
    p.push(
      `<rect x="${CX - 80}" y="${EYE_Y + 44}" width="24" height="10" rx="5" fill="#ff8fab" opacity="0.7"/><rect x="${CX + 56}" y="${EYE_Y + 44}" width="24" height="10" rx="5" fill="#ff8fab" opacity="0.7"/>`,
    );
  }
  if (ex.has('freckles')) {
    for (const s of [-1, 1]) {
      // Seven dots per side, 44 to 78 units from the middle and between y 268 and 290. Each uses
      // two random numbers, x before y, so swapping these two lines would rearrange the freckles.
      for (let i = 0; i < 7; i++) {
        const x = CX + s * (44 + rand() * 34);
        const y = EYE_Y + 30 + rand() * 22;
        p.push(`<circle cx="${x}" cy="${y}" r="2.4" fill="${shade(sk, -0.35)}" opacity="0.8"/>`);
      }
    }
  }
  if (ex.has('wrinkles')) {
    const w = shade(sk, -0.22);
    p.push(
      `<path d="M${CX - 30},${HEAD_Y - ry + 60} q30,-8 60,0 M${CX - 24},${HEAD_Y - ry + 72} q24,-6 48,0" fill="none" stroke="${w}" stroke-width="2.5"/>`,
    );
    // The offsets s * 8 make the lines at the eye corners spread outwards on both sides, and the
    // folds beside the mouth mirror each other.
    for (const s of [-1, 1]) {
      const x = CX + s * (EYE_DX + 26);
      p.push(
        `<path d="M${x},${EYE_Y - 4} l${s * 8},-4 M${x},${EYE_Y + 4} l${s * 8},4" stroke="${w}" stroke-width="2"/>`,
      );
      p.push(
        `<path d="M${CX + s * 34},${MOUTH_Y - 22} q${s * 8},14 ${s * 2},28" fill="none" stroke="${w}" stroke-width="2.5"/>`,
      );
    }
  }
  if (ex.has('kohl')) {
    for (const s of [-1, 1]) {
      const x = CX + s * EYE_DX;
      // Drawn from the inner corner to the outer one and on into a wing: on the right from x 276
      // over the lid to 320 and then 332, on the left the mirror image.
      p.push(
        `<path d="M${x - s * 22},${EYE_Y} Q${x},${EYE_Y - 20} ${x + s * 22},${EYE_Y} L${x + s * 34},${EYE_Y - 6}" fill="none" stroke="#111" stroke-width="4"/>`,
      );
    }
  }
  if (ex.has('bindi')) p.push(`<circle cx="${CX}" cy="${EYE_Y - 34}" r="5" fill="#d00000"/>`);
  if (ex.has('scar'))
    p.push(
      `<path d="M${CX + 64},${EYE_Y - 34} l22,56" stroke="${shade(sk, -0.3)}" stroke-width="4"/><path d="M${CX + 66},${EYE_Y - 18} l10,-4 M${CX + 72},${EYE_Y - 2} l10,-4 M${CX + 78},${EYE_Y + 14} l10,-4" stroke="${shade(sk, -0.3)}" stroke-width="3"/>`,
    );
  return p.join('');
}

/**
 * Painted after the head and its marks. The white of the eye is 34 by 24 units, the size faceOf
 * reports, so both come from EYE_RX and EYE_RY.
 */
function eyes(look) {
  const ex = new Set(look.extras);
  const p = [];
  for (const s of [-1, 1]) {
    const x = CX + s * EYE_DX;
    // A robot's eye is a lit disc with a halo, so the loop moves on before it reaches the white,
    // pupil and lid.
    if (look.shape === 'robot') {
      p.push(
        `<circle cx="${x}" cy="${EYE_Y}" r="18" fill="${look.eyes}" opacity="0.3"/><circle cx="${x}" cy="${EYE_Y}" r="12" fill="${look.eyes}"/><circle cx="${x + 4}" cy="${EYE_Y - 4}" r="3.5" fill="#ffffff"/>`,
      );
      continue;
    }
    // Looks with horns get a cream eye and, below, an upright slit in place of the round pupil.
    const sclera = ex.has('horns') ? '#fffbe6' : '#ffffff';
    p.push(`<ellipse cx="${x}" cy="${EYE_Y}" rx="${EYE_RX}" ry="${EYE_RY}" fill="${sclera}"/>`);
    p.push(`<circle cx="${x}" cy="${EYE_Y + 1}" r="9.5" fill="${look.eyes}"/>`);
    p.push(
      ex.has('horns')
        ? `<ellipse cx="${x}" cy="${EYE_Y + 1}" rx="2.6" ry="8" fill="#111"/>`
        : `<circle cx="${x}" cy="${EYE_Y + 1}" r="4.5" fill="#111"/>`,
    );
    p.push(`<circle cx="${x + 3.5}" cy="${EYE_Y - 3}" r="2.6" fill="#ffffff"/>`);
    p.push(
      `<path d="M${x - EYE_RX - 2},${EYE_Y - 1} Q${x},${EYE_Y - 17} ${x + EYE_RX + 2},${EYE_Y - 1}" fill="none" stroke="#1a1a1a" stroke-width="3" stroke-linecap="round"/>`,
    );
  }
  return p.join('');
}

function brows(look) {
  if (look.shape === 'robot') {
    return `<rect x="${CX - EYE_DX - 16}" y="${EYE_Y - 34}" width="32" height="5" rx="2.5" fill="${look.eyes}" opacity="0.7"/><rect x="${CX + EYE_DX - 16}" y="${EYE_Y - 34}" width="32" height="5" rx="2.5" fill="${look.eyes}" opacity="0.7"/>`;
  }
  const ex = new Set(look.extras);
  // Without hair the brows are a darker skin tone. Very light hair is darkened more than other
  // hair so that the brows still show: white has brightness 1, above 0.75, and becomes '#bfbfbf'.
  const c =
    look.hairStyle === 'none'
      ? shade(look.skin, -0.35)
      : luminance(look.hair) > 0.75
        ? shade(look.hair, -0.25)
        : shade(look.hair, -0.1);
  const w = ex.has('wrinkles') || ex.has('big-beard') || ex.has('long-beard') ? 6 : 4.5;
  // Negative is upwards. The lift moves the arch and the outer end but not the inner end, which
  // gives a cheerful slant.
  const lift = ex.has('grin') || ex.has('sparkles') ? -4 : 0;
  return [-1, 1]
    .map((s) => {
      const x = CX + s * EYE_DX;
      return `<path d="M${x - s * 20},${EYE_Y - 22} Q${x - s * 2},${EYE_Y - 34 + lift} ${x + s * 20},${EYE_Y - 26 + lift}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round"/>`;
    })
    .join('');
}

function nose(look) {
  if (look.shape === 'robot')
    return `<rect x="${CX - 5}" y="${EYE_Y + 28}" width="10" height="22" rx="5" fill="${shade(look.skin, -0.2)}"/>`;
  const ex = new Set(look.extras);
  const c = shade(look.skin, -0.25);
  const stud = ex.has('nose-stud') ? `<circle cx="${CX + 12}" cy="${EYE_Y + 50}" r="3" fill="#ffd166"/>` : '';
  // Horned looks get two nostrils and return here, so a nose stud appears on the ordinary nose
  // alone.
  if (ex.has('horns'))
    return `<circle cx="${CX - 10}" cy="${EYE_Y + 46}" r="4" fill="${shade(look.skin, -0.4)}"/><circle cx="${CX + 10}" cy="${EYE_Y + 46}" r="4" fill="${shade(look.skin, -0.4)}"/>`;
  return `<path d="M${CX - 2},${EYE_Y + 14} Q${CX - 12},${EYE_Y + 44} ${CX - 4},${EYE_Y + 52} Q${CX + 4},${EYE_Y + 56} ${CX + 12},${EYE_Y + 50}" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>${stud}`;
}

/**
 * Used both by mouth and by faceOf, so the colour in faces.json matches the drawn lips. The order
 * matters: red lips win over the robot's blue, and that over the horned and the natural tone,
 * which is darkened skin mixed with red.
 */
function lipColour(look) {
  const ex = new Set(look.extras);
  if (ex.has('red-lips')) return '#c1121f';
  if (look.shape === 'robot') return '#00b4d8';
  if (ex.has('horns')) return shade(look.skin, -0.45);
  return mix(shade(look.skin, -0.3), '#b23a48', 0.45);
}

/**
 * Full width in picture units. A grin gives 64 even on a round face; otherwise a round face has 56
 * and the others 52. faceOf publishes the same value, so the measured and the drawn mouth agree.
 */
function mouthWidth(look) {
  const ex = new Set(look.extras);
  return ex.has('grin') ? 64 : look.shape === 'round' ? 56 : 52;
}

function mouth(look) {
  const ex = new Set(look.extras);
  const w = mouthWidth(look) / 2;
  const lip = lipColour(look);
  const y = MOUTH_Y;
  // Tested before the grin, so a grinning robot keeps its grille, only wider. The five bars reach
  // 25 units to either side and just fit the narrowest plate, whose half-width is 26.
  if (look.shape === 'robot') {
    const bars = [];
    for (let i = -2; i <= 2; i++)
      bars.push(`<rect x="${CX + i * 11 - 3}" y="${y - 6}" width="6" height="12" rx="2" fill="${lip}"/>`);
    return `<rect x="${CX - w}" y="${y - 10}" width="${w * 2}" height="20" rx="10" fill="#1b263b"/>${bars.join('')}`;
  }
  // Three layers: the dark opening, the teeth, then the lower lip line, drawn last so that the
  // teeth do not cover it.
  if (ex.has('grin')) {
    return `<path d="M${CX - w},${y - 6} Q${CX},${y + 30} ${CX + w},${y - 6} Z" fill="#5c1a1b"/><path d="M${CX - w + 6},${y - 4} L${CX + w - 6},${y - 4} L${CX + w - 12},${y + 4} L${CX - w + 12},${y + 4} Z" fill="#ffffff"/><path d="M${CX - w},${y - 6} Q${CX},${y + 30} ${CX + w},${y - 6}" fill="none" stroke="${lip}" stroke-width="4" stroke-linecap="round"/>`;
  }
  // closed, gentle smile with a hint of lower lip
  return `<path d="M${CX - w},${y - 4} Q${CX},${y + 14} ${CX + w},${y - 4} Q${CX},${y + 22} ${CX - w},${y - 4} Z" fill="${lip}"/><path d="M${CX - w},${y - 4} Q${CX},${y + 14} ${CX + w},${y - 4}" fill="none" stroke="${shade(lip, -0.35)}" stroke-width="3" stroke-linecap="round"/>`;
}

/**
 * Painted before the mouth, so the lips stay visible on top of a beard. Lengths are measured from
 * the chin, which depends on the head shape: y 378 for the default and 384 for the long one.
 */
function facialHair(look) {
  const ex = new Set(look.extras);
  const c = look.hair;
  const y = MOUTH_Y;
  const p = [];
  const { rx, ry } = headSize(look.shape);
  const chin = HEAD_Y + ry;
  if (ex.has('stubble')) {
    p.push(
      `<path d="M${CX - rx + 6},${HEAD_Y + 20} C${CX - rx + 10},${chin - 10} ${CX - 40},${chin + 2} ${CX},${chin + 2} C${CX + 40},${chin + 2} ${CX + rx - 10},${chin - 10} ${CX + rx - 6},${HEAD_Y + 20} C${CX + 60},${HEAD_Y + 60} ${CX + 40},${y - 30} ${CX},${y - 30} C${CX - 40},${y - 30} ${CX - 60},${HEAD_Y + 60} ${CX - rx + 6},${HEAD_Y + 20} Z" fill="${c}" opacity="0.22"/>`,
    );
  }
  // Excludes the other beards. The tip hangs 126 units below the chin, which is y 504 on the
  // default head and 510 on the long one, just inside the picture; a longer beard would be cut
  // off.
  if (ex.has('long-beard')) {
    const bc = shade(c, 0.1);
    p.push(
      `<path d="M${CX - 44},${y + 2} Q${CX - 58},${chin + 50} ${CX - 8},${chin + 118} L${CX},${chin + 126} L${CX + 8},${chin + 118} Q${CX + 58},${chin + 50} ${CX + 44},${y + 2} Q${CX},${y + 34} ${CX - 44},${y + 2} Z" fill="${bc}"/>`,
    );
  } else if (ex.has('beard') || ex.has('big-beard') || ex.has('beard-short')) {
    // How far the beard reaches below the chin: 70 for a big one, 16 for a short one, 36
    // otherwise. On the default head it ends at y 448, 394 or 414.
    const drop = ex.has('big-beard') ? 70 : ex.has('beard-short') ? 16 : 36;
    // The outline goes down one cheek, under the chin and up the other, then returns along an
    // inner edge at y 344, below the lips, which leaves the mouth area open.
    const d = `M${CX - rx + 4},${HEAD_Y + 10} C${CX - rx + 4},${chin + drop * 0.6} ${CX - 40},${chin + drop} ${CX},${chin + drop} C${CX + 40},${chin + drop} ${CX + rx - 4},${chin + drop * 0.6} ${CX + rx - 4},${HEAD_Y + 10} L${CX + rx - 24},${HEAD_Y + 16} C${CX + 60},${y + 10} ${CX + 44},${y + 26} ${CX},${y + 26} C${CX - 44},${y + 26} ${CX - 60},${y + 10} ${CX - rx + 24},${HEAD_Y + 16} Z`;
    p.push(`<path d="${d}" fill="${c}"/>`);
  }
  // Each kind of beard brings a moustache with it; stubble does not. The long beard is painted in
  // a lighter shade, so its moustache has to use the same one.
  if (ex.has('moustache') || ex.has('beard') || ex.has('big-beard') || ex.has('long-beard') || ex.has('beard-short')) {
    const mc = ex.has('long-beard') ? shade(c, 0.1) : c;
    const wide = ex.has('big-beard') || ex.has('long-beard') ? 46 : 38;
    // sits above the lips, leaving the mouth itself clear
    p.push(
      `<path d="M${CX},${y - 16} C${CX - 14},${y - 24} ${CX - wide + 8},${y - 22} ${CX - wide},${y - 4} C${CX - wide + 14},${y - 10} ${CX - 16},${y - 8} ${CX},${y - 8} C${CX + 16},${y - 8} ${CX + wide - 14},${y - 10} ${CX + wide},${y - 4} C${CX + wide - 8},${y - 22} ${CX + 14},${y - 24} ${CX},${y - 16} Z" fill="${mc}"/>`,
    );
  }
  return p.join('');
}

/**
 * The part of the hair that lies over the forehead. It is painted after the whole face, so these
 * shapes must stop above the eyes or keep to the sides.
 */
function frontHair(look) {
  const c = look.hair;
  const hl = shade(c, 0.18);
  const p = [];
  // A hairline shared by the short, bun and topknot styles; editing it changes all three. Its
  // coordinates are fixed, from x 148 to 364, and do not widen with a round head.
  const cap = `M148,240 Q144,112 256,104 Q368,112 364,240 Q352,186 310,166 Q256,178 202,166 Q160,186 148,240 Z`;
  switch (look.hairStyle) {
    case 'short':
      p.push(`<path d="${cap}" fill="${c}"/>`);
      break;
    case 'buzz':
      p.push(
        `<path d="M152,226 Q148,118 256,110 Q364,118 360,226 Q346,170 256,160 Q166,170 152,226 Z" fill="${c}" opacity="0.85"/>`,
      );
      break;
    case 'swept':
      p.push(
        `<path d="M148,246 Q140,110 256,100 Q376,108 366,236 Q356,176 316,168 Q260,160 212,196 Q190,176 168,200 Q156,216 148,246 Z" fill="${c}"/><path d="M200,130 Q260,112 330,140" fill="none" stroke="${hl}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`,
      );
      break;
    // These five look alike from the front. What tells them apart is drawn in backHair, and for
    // braids and long-tied also after this switch.
    case 'bob':
    case 'long':
    case 'wavy':
    case 'braids':
    case 'long-tied':
      p.push(
        `<path d="M146,262 Q140,112 256,102 Q372,112 366,262 Q356,188 306,160 Q276,176 256,150 Q236,176 206,160 Q156,188 146,262 Z" fill="${c}"/><path d="M200,128 Q230,116 250,124" fill="none" stroke="${hl}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`,
      );
      break;
    case 'fringe':
      p.push(
        `<path d="M146,250 Q140,110 256,102 Q372,110 366,250 Q360,212 350,196 L162,196 Q152,212 146,250 Z" fill="${c}"/><path d="M170,196 L180,180 L196,198 L212,182 L230,198 L248,182 L266,198 L284,182 L302,198 L320,182 L336,198 L346,184 L350,196 Z" fill="${c}"/>`,
      );
      break;
    case 'bob-straight':
      p.push(
        `<path d="M142,204 Q146,104 256,100 Q366,104 370,204 Z" fill="${c}"/><path d="M190,126 Q256,110 322,126" fill="none" stroke="${hl}" stroke-width="5" opacity="0.5"/>`,
      );
      break;
    case 'curly': {
      p.push(`<path d="M150,230 Q146,120 256,110 Q366,120 362,230 Q340,180 256,172 Q172,180 150,230 Z" fill="${c}"/>`);
      // Thirteen overlapping curls over a half ellipse, from the left temple across the top, at
      // (256, 108), to the right one. Alternating shades keep neighbours distinguishable.
      for (let i = 0; i <= 12; i++) {
        const a = Math.PI + (i / 12) * Math.PI;
        p.push(
          `<circle cx="${CX + Math.cos(a) * 104}" cy="${200 + Math.sin(a) * 92}" r="26" fill="${i % 2 ? c : shade(c, 0.08)}"/>`,
        );
      }
      break;
    }
    case 'spiky': {
      const pts = [];
      // Fifteen points over a half circle, 150 out for a tip and 112 for a notch. Heights are
      // scaled by 0.8 to flatten the crown. The middle point, i = 7, is a notch at about y 110, so
      // two tips stand on either side of the centre.
      for (let i = 0; i <= 14; i++) {
        const a = Math.PI + (i / 14) * Math.PI;
        const r = i % 2 ? 112 : 150;
        pts.push(`${CX + Math.cos(a) * r},${200 + Math.sin(a) * r * 0.8}`);
      }
      p.push(`<path d="M150,226 L${pts.join(' L')} L362,226 Q340,176 256,168 Q172,176 150,226 Z" fill="${c}"/>`);
      break;
    }
    case 'balding':
      p.push(
        `<path d="M152,250 Q150,196 170,180 Q176,214 172,262 Z M360,250 Q362,196 342,180 Q336,214 340,262 Z" fill="${c}"/>`,
      );
      break;
    case 'ponytail':
      p.push(
        `<path d="M148,236 Q146,112 256,104 Q366,112 364,236 Q350,170 256,158 Q162,170 148,236 Z" fill="${c}"/><path d="M190,130 Q256,110 322,130" fill="none" stroke="${hl}" stroke-width="5" opacity="0.5"/><circle cx="346" cy="150" r="10" fill="#ff006e"/>`,
      );
      break;
    // The knot goes down before the cap, which covers its lower edge so that it seems to sit
    // behind the crown.
    case 'bun':
      p.push(
        `<circle cx="${CX}" cy="98" r="40" fill="${c}"/><path d="${cap}" fill="${c}"/><path d="M200,130 Q256,116 312,130" fill="none" stroke="${hl}" stroke-width="5" opacity="0.5"/>`,
      );
      break;
    case 'topknot':
      p.push(
        `<path d="${cap}" fill="${c}"/><ellipse cx="${CX}" cy="96" rx="26" ry="22" fill="${c}"/><rect x="206" y="92" width="100" height="6" rx="3" fill="#d4a373" transform="rotate(-12 256 95)"/>`,
      );
      break;
    case 'undercut':
      p.push(
        `<path d="M150,230 Q148,118 256,108 Q364,118 362,230 Q350,180 256,170 Q162,180 150,230 Z" fill="${c}" opacity="0.35"/><path d="M170,200 Q160,100 270,96 Q380,104 360,180 Q340,140 300,146 Q240,150 200,176 Z" fill="${c}"/>`,
      );
      break;
    case 'wild':
      p.push(
        `<path d="M148,240 Q144,120 256,110 Q368,120 364,240 Q344,176 300,172 L284,150 L262,176 L240,148 L222,176 Q166,182 148,240 Z" fill="${c}"/>`,
      );
      break;
    case 'leafy':
      p.push(
        `<path d="M150,236 Q146,116 256,106 Q366,116 362,236 Q344,176 300,168 Q256,184 212,168 Q168,176 150,236 Z" fill="${c}"/>`,
      );
      // Position and tilt of three leaves on the forehead: the outer two lean away from the
      // upright one in the middle.
      for (const [x, y, a] of [
        [200, 150, -30],
        [256, 136, 0],
        [312, 150, 30],
      ]) {
        p.push(
          `<ellipse cx="${x}" cy="${y}" rx="14" ry="30" fill="${shade(c, 0.15)}" transform="rotate(${a} ${x} ${y})"/>`,
        );
      }
      break;
    // The cloth has its own fixed colours. The look's hair colour shows in the part backHair draws
    // behind it.
    case 'headwrap':
      p.push(
        `<path d="M142,226 Q128,96 256,82 Q390,96 370,226 Q340,176 256,172 Q172,176 142,226 Z" fill="#e76f51"/><path d="M170,150 Q256,110 350,160 M160,190 Q256,140 360,196" fill="none" stroke="#f4a261" stroke-width="8"/><path d="M300,96 Q360,50 380,110 Q350,90 320,120 Z" fill="#e76f51"/>`,
      );
      break;
    case 'hood':
      p.push(
        `<path d="M130,420 Q120,130 256,104 Q392,130 382,420 L356,420 Q360,190 256,170 Q152,190 156,420 Z" fill="${look.shirt}"/><path d="M156,400 Q152,190 256,170 Q360,190 356,400" fill="none" stroke="${shade(look.shirt, -0.25)}" stroke-width="5"/><path d="M200,200 Q256,186 312,200" fill="none" stroke="${c}" stroke-width="14" stroke-linecap="round"/>`,
      );
      break;
    // Draws just the hair at the temples. The cap itself is in headwear, which tests the hair
    // style and not the extras for it.
    case 'beanie':
      p.push(
        `<path d="M156,250 Q150,200 168,190 Q174,230 172,262 Z M356,250 Q362,200 344,190 Q338,230 340,262 Z" fill="${c}"/>`,
      );
      break;
    default:
      break;
  }
  if (look.hairStyle === 'braids') {
    for (const s of [-1, 1]) {
      const x = CX + s * 104;
      // Seven ovals per side from y 300 to 432. Shifting them by 4 units in turn and alternating
      // the shade suggests plaiting, and the red tie follows at 450. This runs after the switch,
      // so the braids fall over the shoulders.
      for (let i = 0; i < 7; i++)
        p.push(
          `<ellipse cx="${x + s * (i % 2 ? 4 : -4)}" cy="${300 + i * 22}" rx="17" ry="14" fill="${i % 2 ? c : shade(c, -0.1)}"/>`,
        );
      p.push(`<rect x="${x - 10}" y="${450}" width="20" height="8" rx="3" fill="#e63946"/>`);
    }
  }
  if (look.hairStyle === 'long-tied') {
    p.push(`<path d="M356,250 Q382,300 372,360 Q360,320 346,300 Z" fill="${c}"/>`);
  }
  return p.join('');
}

/**
 * Hats and other things worn on the head, painted over the hair. The tests are independent, so a
 * look may wear several, and a later one covers an earlier one.
 */
function headwear(look) {
  const ex = new Set(look.extras);
  const p = [];
  if (ex.has('horns')) {
    p.push(
      `<path d="M190,150 Q170,80 140,60 Q200,80 214,140 Z M322,150 Q342,80 372,60 Q312,80 298,140 Z" fill="#f2e8cf" stroke="#d6ccc2" stroke-width="3"/>`,
    );
    p.push(`<path d="M226,124 l30,-34 l30,34 Z" fill="${shade(look.skin, -0.2)}"/>`);
  }
  if (ex.has('antenna'))
    p.push(
      `<line x1="256" y1="122" x2="256" y2="70" stroke="#8fa3b0" stroke-width="6"/><circle cx="256" cy="62" r="12" fill="#ff4d6d"/><circle cx="252" cy="58" r="4" fill="#ffccd5"/>`,
    );
  if (ex.has('headband'))
    p.push(
      `<path d="M150,196 Q256,150 362,196 L362,214 Q256,168 150,214 Z" fill="#ffffff"/><path d="M150,204 Q256,158 362,204" fill="none" stroke="#e63946" stroke-width="4"/>`,
    );
  if (ex.has('laurel')) {
    for (const s of [-1, 1]) {
      for (let i = 0; i < 7; i++) {
        // Leaves start 0.25 radians to either side of the top, which leaves a gap in the middle,
        // and go down to 0.25 + 6 * 0.16 = 1.21 radians, about 69 degrees. The added 60 or 120
        // degrees below make the two branches mirror each other.
        const a = Math.PI * 1.5 + s * (0.25 + i * 0.16);
        const x = CX + Math.cos(a) * 108;
        const y = 196 + Math.sin(a) * 78;
        const deg = (a * 180) / Math.PI + (s > 0 ? 60 : 120);
        p.push(`<ellipse cx="${x}" cy="${y}" rx="8" ry="17" fill="#6a994e" transform="rotate(${deg} ${x} ${y})"/>`);
      }
    }
  }
  // The flower sits on the left of the picture, or on the right when hoop earrings are worn, and
  // is a stronger pink with a lei. The helper picks neither place nor colour itself.
  if (ex.has('flower'))
    p.push(flowerAt(ex.has('hoop-earrings') ? 334 : 178, 170, ex.has('lei') ? '#ff5d8f' : '#ffafcc'));
  if (ex.has('star-clip'))
    p.push(
      `<path d="M182,150 l7,14 l15,2 l-11,10 l3,15 l-14,-7 l-14,7 l3,-15 l-11,-10 l15,-2 Z" fill="#ffd60a" stroke="#f4a261" stroke-width="2" stroke-linejoin="round"/>`,
    );
  if (ex.has('beret'))
    p.push(
      `<ellipse cx="232" cy="124" rx="116" ry="40" fill="#1d1d1d" transform="rotate(-8 232 124)"/><circle cx="224" cy="86" r="8" fill="#1d1d1d"/>`,
    );
  if (ex.has('chef-hat'))
    p.push(
      `<rect x="176" y="120" width="160" height="50" rx="6" fill="#ffffff" stroke="#e9ecef" stroke-width="3"/><circle cx="200" cy="96" r="40" fill="#ffffff"/><circle cx="256" cy="76" r="48" fill="#ffffff"/><circle cx="312" cy="96" r="40" fill="#ffffff"/><rect x="180" y="110" width="152" height="30" fill="#ffffff"/>`,
    );
  if (ex.has('pirate-hat'))
    p.push(
      `<path d="M150,170 Q150,70 256,62 Q362,70 362,170 Z" fill="#1b1b1b"/><path d="M92,196 Q120,120 180,150 Q256,110 332,150 Q392,120 420,196 Q340,160 256,166 Q172,160 92,196 Z" fill="#111111"/><path d="M104,188 Q256,128 408,188" fill="none" stroke="#e9c46a" stroke-width="6"/><circle cx="256" cy="110" r="16" fill="#f8f9fa"/><circle cx="250" cy="107" r="3" fill="#111"/><circle cx="262" cy="107" r="3" fill="#111"/><path d="M236,134 l40,14 M236,148 l40,-14" stroke="#f8f9fa" stroke-width="5" stroke-linecap="round"/>`,
    );
  if (ex.has('fedora'))
    p.push(
      `<ellipse cx="256" cy="168" rx="160" ry="26" fill="#2b2b2b"/><path d="M168,168 Q170,80 256,76 Q342,80 344,168 Z" fill="#3a3a3a"/><rect x="168" y="140" width="176" height="18" fill="#111"/>`,
    );
  // The tip of the cone is at y 0, the very top of the picture, so a taller hat would be cut off.
  if (ex.has('wizard-hat'))
    p.push(
      `<ellipse cx="256" cy="150" rx="150" ry="26" fill="#3c096c"/><path d="M170,150 L300,0 L340,150 Z" fill="#5a189a"/><path d="M176,140 Q256,120 336,140 L338,150 Q256,130 174,150 Z" fill="#ffd60a"/><path d="M262,70 l6,12 l13,2 l-10,9 l3,13 l-12,-7 l-12,7 l3,-13 l-10,-9 l13,-2 Z" fill="#ffd60a"/>`,
    );
  if (look.hairStyle === 'beanie')
    p.push(
      `<path d="M146,200 Q146,90 256,86 Q366,90 366,200 Z" fill="#d62828"/><rect x="140" y="180" width="232" height="34" rx="14" fill="#a4161a"/><circle cx="256" cy="80" r="22" fill="#f1faee"/>`,
    );
  if (ex.has('sunglasses-head'))
    p.push(
      `<g transform="rotate(-4 256 150)"><rect x="186" y="132" width="58" height="30" rx="12" fill="#1b1b1b"/><rect x="268" y="132" width="58" height="30" rx="12" fill="#1b1b1b"/><rect x="240" y="142" width="32" height="5" fill="#1b1b1b"/></g>`,
    );
  if (ex.has('goggles'))
    p.push(
      `<path d="M150,172 Q256,140 362,172" fill="none" stroke="#5e503f" stroke-width="10"/><circle cx="214" cy="160" r="26" fill="#bde0fe" stroke="#b08968" stroke-width="8"/><circle cx="298" cy="160" r="26" fill="#bde0fe" stroke="#b08968" stroke-width="8"/>`,
    );
  if (ex.has('headphones'))
    p.push(
      `<path d="M140,250 Q136,96 256,92 Q376,96 372,250" fill="none" stroke="#343a40" stroke-width="14"/><rect x="124" y="226" width="34" height="62" rx="14" fill="#ff006e"/><rect x="354" y="226" width="34" height="62" rx="14" fill="#ff006e"/>`,
    );
  if (ex.has('headset'))
    p.push(
      `<path d="M144,240 Q140,100 256,96 Q372,100 368,240" fill="none" stroke="#adb5bd" stroke-width="8"/><rect x="352" y="220" width="26" height="50" rx="10" fill="#e5e5e5"/><path d="M365,266 Q360,320 296,330" fill="none" stroke="#adb5bd" stroke-width="5"/><circle cx="292" cy="330" r="7" fill="#4cc9f0"/>`,
    );
  return p.join('');
}

function flowerAt(x, y, colour) {
  const p = [];
  // Six petals at 60 degree steps. Neighbours are 14 units apart with a radius of 11, so they
  // overlap and leave no gaps around the yellow centre added last.
  for (let k = 0; k < 6; k++) {
    const a = (k / 6) * Math.PI * 2;
    p.push(`<ellipse cx="${x + Math.cos(a) * 14}" cy="${y + Math.sin(a) * 14}" rx="11" ry="11" fill="${colour}"/>`);
  }
  p.push(`<circle cx="${x}" cy="${y}" r="8" fill="#ffd166"/>`);
  return p.join('');
}

/**
 * The last layer, over hair and headwear. The lenses are centred on the eye constants and nearly
 * transparent, so the eyes stay visible. The first matching frame is drawn and the rest ignored.
 */
function glasses(look) {
  const ex = new Set(look.extras);
  const y = EYE_Y;
  const L = CX - EYE_DX;
  const R = CX + EYE_DX;
  const frame = ex.has('glasses-cat') ? '#9d0208' : '#2b2d42';
  if (ex.has('glasses-round'))
    return `<circle cx="${L}" cy="${y}" r="27" fill="#ffffff" fill-opacity="0.12" stroke="${frame}" stroke-width="5"/><circle cx="${R}" cy="${y}" r="27" fill="#ffffff" fill-opacity="0.12" stroke="${frame}" stroke-width="5"/><path d="M${L + 27},${y - 4} Q${CX},${y - 14} ${R - 27},${y - 4}" fill="none" stroke="${frame}" stroke-width="5"/>`;
  if (ex.has('glasses-square'))
    return `<rect x="${L - 29}" y="${y - 22}" width="58" height="44" rx="8" fill="#ffffff" fill-opacity="0.12" stroke="${frame}" stroke-width="5"/><rect x="${R - 29}" y="${y - 22}" width="58" height="44" rx="8" fill="#ffffff" fill-opacity="0.12" stroke="${frame}" stroke-width="5"/><line x1="${L + 29}" y1="${y - 6}" x2="${R - 29}" y2="${y - 6}" stroke="${frame}" stroke-width="5"/>`;
  if (ex.has('glasses-cat'))
    return `<path d="M${L - 34},${y - 22} Q${L},${y - 20} ${L + 28},${y - 14} Q${L + 28},${y + 22} ${L},${y + 22} Q${L - 28},${y + 20} ${L - 34},${y - 22} Z M${R + 34},${y - 22} Q${R},${y - 20} ${R - 28},${y - 14} Q${R - 28},${y + 22} ${R},${y + 22} Q${R + 28},${y + 20} ${R + 34},${y - 22} Z" fill="#ffffff" fill-opacity="0.12" stroke="${frame}" stroke-width="5"/><line x1="${L + 28}" y1="${y - 10}" x2="${R - 28}" y2="${y - 10}" stroke="${frame}" stroke-width="4"/>`;
  // Half-moon lenses begin 4 units below the eye centre, so the upper half of the eye stays
  // uncovered. They have their own brown and do not use the frame colour chosen above.
  if (ex.has('glasses-half'))
    return `<path d="M${L - 26},${y + 4} L${L + 26},${y + 4} Q${L + 24},${y + 26} ${L},${y + 26} Q${L - 24},${y + 26} ${L - 26},${y + 4} Z M${R - 26},${y + 4} L${R + 26},${y + 4} Q${R + 24},${y + 26} ${R},${y + 26} Q${R - 24},${y + 26} ${R - 26},${y + 4} Z" fill="#ffffff" fill-opacity="0.15" stroke="#b08968" stroke-width="4"/><line x1="${L + 26}" y1="${y + 6}" x2="${R - 26}" y2="${y + 6}" stroke="#b08968" stroke-width="4"/>`;
  return '';
}

// ---------------------------------------------------------------- portrait

export function portraitSvg(id, look) {
  // One random source per portrait, seeded with the id and shared by background and head. The id
  // has no other effect here: with the same look, another id changes just the scattered details.
  const rand = seeded(id);
  // Later entries are painted over earlier ones, so this order is what makes hair fall behind the
  // neck, lips show above a beard and glasses rest on top. The calls also run in this order, which
  // fixes who draws random numbers first; moving head before background would alter both.
  const layers = [
    background(look, rand),
    backHair(look),
    body(look),
    ears(look),
    head(look, rand),
    earrings(look),
    eyes(look),
    brows(look),
    nose(look),
    facialHair(look),
    mouth(look),
    frontHair(look),
    headwear(look),
    glasses(look),
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${layers.join('')}</svg>`;
}

/** Feature positions as fractions of the picture, the same at any rendered size. */
export function faceOf(look) {
  // Divides by the picture size and keeps four decimals: the left eye's 214 becomes 0.418 and the
  // mouth's 318 becomes 0.6211. A reader multiplies by its own picture size to get pixels.
  const f = (v) => Math.round((v / SIZE) * 10000) / 10000;
  // Left and right are meant as seen in the picture, not from the character's side. Positions,
  // mouth width and lip colour come from the constants and functions the drawing uses, so this
  // record follows when the layout changes.
  return {
    leftEye: { x: f(CX - EYE_DX), y: f(EYE_Y) },
    rightEye: { x: f(CX + EYE_DX), y: f(EYE_Y) },
    eyeWidth: f(EYE_RX * 2),
    eyeHeight: f(EYE_RY * 2),
    mouth: { x: f(CX), y: f(MOUTH_Y) },
    mouthWidth: f(mouthWidth(look)),
    skin: look.skin,
    eyeColour: look.eyes,
    lipColour: lipColour(look),
  };
}

/**
 * Renders at the given width, and the height follows from the viewBox, so the square drawings stay
 * square. The SVGs contain no text, so loading the system's fonts would cost time for nothing.
 */
export function png(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
}

/**
 * Has its own 180 unit viewBox and is rendered at 180 pixels, so one unit is one pixel. It shares
 * neither SIZE nor the face layout with the portraits.
 */
function iconSvg() {
  // The app icon: a friendly face in a speech bubble.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 180 180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5ec2b7"/><stop offset="1" stop-color="#1b6f8a"/></linearGradient></defs>
<rect width="180" height="180" rx="40" fill="url(#g)"/>
<path d="M40,52 Q40,34 58,34 L122,34 Q140,34 140,52 L140,104 Q140,122 122,122 L84,122 L58,146 L62,122 L58,122 Q40,122 40,104 Z" fill="#ffffff"/>
<circle cx="72" cy="72" r="9" fill="#1b3a4b"/><circle cx="108" cy="72" r="9" fill="#1b3a4b"/>
<circle cx="75" cy="69" r="3" fill="#ffffff"/><circle cx="111" cy="69" r="3" fill="#ffffff"/>
<path d="M70,94 Q90,110 110,94" fill="none" stroke="#ff6b81" stroke-width="7" stroke-linecap="round"/>
</svg>`;
}

/**
 * Writes synchronously and overwrites what is there, but deletes nothing, so the files of a
 * character removed from the list stay behind. The id serves as file name and as key in
 * faces.json; two characters with one id would leave only the later one.
 */
function main() {
  mkdirSync(outDir, { recursive: true });
  const faces = {};
  for (const c of CHARACTERS) {
    const id = idOf(c);
    const svg = portraitSvg(id, c.look);
    writeFileSync(join(outDir, `${id}.png`), png(svg, SIZE));
    writeFileSync(join(outDir, `${id}.svg`), svg);
    faces[id] = faceOf(c.look);
  }
  const velka = portraitSvg('velka', VELKA_LOOK);
  // Both sizes are rendered from the same SVG, so the small picture and the sharp one show the
  // same face.
  writeFileSync(join(root, 'public', 'velka_166px.png'), png(velka, 166));
  // The picker shows the small picture; the demo agent's video wants a sharp one.
  writeFileSync(join(outDir, 'velka.png'), png(velka, SIZE));
  writeFileSync(join(outDir, 'velka.svg'), velka);
  faces.velka = faceOf(VELKA_LOOK);
  // Written after the loop and the extra entry for velka, so one file holds every face drawn in
  // this run. Two-space indentation and a final newline keep changes to it easy to read.
  writeFileSync(join(outDir, 'faces.json'), JSON.stringify(faces, null, 2) + '\n');
  const icon = iconSvg();
  writeFileSync(join(root, 'public', 'apple-touch-icon.png'), png(icon, 180));
  writeFileSync(join(root, 'public', 'favicon.png'), png(icon, 180));
  console.log(`${CHARACTERS.length} portraits, Velka and icons written`);
}

// Runs the generator when the script is started directly and not when another module imports its
// exports, which would otherwise rewrite the files as a side effect. The first test covers a Node
// process without a script path, where argv[1] is undefined.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
