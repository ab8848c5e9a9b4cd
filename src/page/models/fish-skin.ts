// Painted fish skins and fin membranes of the natural style. The skin is
// computed pixel by pixel from the body's own coordinates (body position x and
// angle θ around the body, θ = 0 on the back), so it lines up with the body
// tube's texture coordinates. All mixing is in linear light.
import { profile, BODY_TAIL_X, type FishLook } from './fish-looks.ts';
import { frac, hexOf, linearOf, mixInto, paintSurface, smoothstep, srgbByte, type CanvasFactory, type Linear, type PaintCanvas } from './paint.ts';

export const SKIN_WIDTH = 768;
export const SKIN_HEIGHT = 256;
export const MEMBRANE_SIZE = 256;

const BLUE = linearOf('#079bdf');
const RED = linearOf('#d83e39');
const ORANGE = linearOf('#f58a39');
const CREAM = linearOf('#f5dda1');
const DARK = linearOf('#172c32');
const GOLD = linearOf('#ae873b');
const TEAL = linearOf('#69bbaa');

/** The linear colours of one look, converted once per skin. */
interface SkinColours {
  body: Linear;
  back: Linear;
  belly: Linear;
}

type Marking = (c: Linear, x: number, y: number, colours: SkinColours) => void;

/** Mixes c towards `to` where the signed distance d is positive, with a soft edge of half-width f. */
function paint(c: Linear, to: Linear, d: number, f = 0.006): void {
  mixInto(c, c, to, smoothstep(d, -f, f));
}

function gauss(v: number, centre: number, width: number): number {
  const s = (v - centre) / width;
  return Math.exp(-s * s);
}

/** Each species' markings, keyed by species id ("ember" has none). */
const MARKINGS: Readonly<Record<string, Marking>> = {
  rummy: (c, x, y) => paint(c, RED, Math.min(x - 0.44 + 0.045 * Math.cos(24 * y), 0.17 - Math.abs(y)), 0.036),
  threadfin: (c, x, y) => {
    paint(c, GOLD, 0.011 - Math.abs(y - 0.008), 0.01);
    mixInto(c, c, TEAL, 0.35 * gauss(y, 0.03, 0.023));
  },
  blueeye: (c, x, y) => paint(c, GOLD, 0.013 - Math.abs(y - 0.012), 0.009),
  cherry: (c, x, y) => {
    paint(c, DARK, Math.min(0.5 - x, x + 0.24, 0.022 - Math.abs(y - 0.002)) + 0.003 * Math.sin(130 * x), 0.008);
    mixInto(c, c, ORANGE, 0.2 * gauss(y, 0.075, 0.04));
  },
  pencil: (c, x, y) => {
    paint(c, GOLD, 0.016 - Math.abs(y - 0.047), 0.004);
    paint(c, DARK, 0.023 - Math.abs(y - 0.001), 0.004);
    paint(c, RED, Math.min(0.12 - x, -0.028 - y, 0.061 + y), 0.008);
  },
  phantom: (c, x, y, colours) => {
    const sx = (x - 0.3) / 0.066;
    const sy = (y - 0.005) / 0.126;
    const s = Math.sqrt(sx * sx + sy * sy);
    paint(c, colours.belly, 1.18 - s, 0.12);
    paint(c, DARK, 1 - s, 0.12);
  },
  harlequin: (c, x, y) => paint(c, DARK, Math.min(0.125 - x + 0.1 * y, x + 0.26, 0.39 * (x + 0.265) - Math.abs(y + 0.008)), 0.012),
  neon: (c, x, y) => {
    paint(c, BLUE, Math.min(y + 0.007 + 0.009 * Math.sin(5 * x), 0.04 - y, 0.56 - x), 0.01);
    paint(c, RED, Math.min(-0.02 - y, 0.11 - x - 0.25 * y), 0.021);
  },
  glowlight: (c, x, y) => paint(c, ORANGE, 0.016 - Math.abs(y - 0.021)),
  chili: (c, x, y) => {
    paint(c, DARK, Math.min(0.44 - x, x + 0.16, 0.032 * Math.sin((Math.PI * (x + 0.16)) / 0.6) - Math.abs(y - 0.008)), 0.004);
    paint(c, DARK, 0.015 - Math.sqrt((x + 0.23) * (x + 0.23) + y * y));
  },
  honey: (c, x, y) => paint(c, GOLD, 0.012 - Math.abs(y - 0.014), 0.012),
  celestial: (c, x, y) => {
    for (let r = -1; r <= 1; r += 1) {
      for (let k = 0; k <= 7; k += 1) {
        const cx = -0.19 + 0.092 * k + 0.03 * r;
        const cy = 0.058 * r + 0.014 * Math.sin(2.8 * k);
        const dy = (y - cy) / 0.012;
        if (dy * dy >= 1.15) continue; // outside the pearl: a mix by 0
        const dx = (x - cx) / 0.019;
        const q = dx * dx + dy * dy;
        mixInto(c, c, CREAM, 1 - smoothstep(q, 0.6, 1.15));
      }
    }
  },
};

function skinColours(look: Readonly<FishLook>): SkinColours {
  return { body: linearOf(look.body), back: linearOf(look.back), belly: linearOf(look.belly) };
}

/** The terms of one angle around the body, shared by a whole row of the skin. */
interface SkinRow {
  theta: number;
  height: number;
  /** Only the flanks carry markings, scales and the gill line. */
  flank: boolean;
  base: number;
  band: number;
  /** Row parity and position within the scale row. */
  odd: number;
  v: number;
}

function skinRow(theta: number): SkinRow {
  const height = Math.cos(theta);
  const w = (22 * theta) / Math.PI;
  return {
    theta,
    height,
    flank: Math.abs(Math.sin(theta)) > 0.48,
    base: 0.83 * Math.abs(height) ** 1.7,
    band: 0.1 * gauss(height, 0.42, 0.17),
    odd: Math.floor(w) % 2,
    v: frac(w),
  };
}

function skinPixel(out: Linear, look: Readonly<FishLook>, colours: SkinColours, marking: Marking | undefined, x: number, p: number, row: SkinRow): Linear {
  const { height } = row;
  mixInto(out, colours.body, height > 0 ? colours.back : colours.belly, row.base);
  if (!row.flank) return out;
  const y = look.depth * p * height;
  marking?.(out, x, y, colours);
  if (x < 0.43) {
    const u = frac((x - BODY_TAIL_X) * 38 + 0.5 * row.odd);
    const su = 1.5 * (u - 0.5);
    const sv = 1.2 * (row.v - 0.5);
    const rim = gauss(Math.sqrt(su * su + sv * sv), 0.54, 0.075);
    const shade = 1 - 0.08 * rim + 0.026 * Math.sin(137 * x + 41 * row.theta);
    out[0] *= shade;
    out[1] *= shade;
    out[2] *= shade;
    mixInto(out, out, CREAM, 0.025 * rim * Math.max(0, height));
  }
  mixInto(out, out, CREAM, row.band);
  const h = y / look.depth;
  const g = 0.422 + 0.065 * (1 - h * h);
  const fade = 1 - smoothstep(Math.abs(h), 0.5, 0.82);
  // the gill line lies near x = 0.42 … 0.49; elsewhere both of its terms vanish below a byte's precision
  if (fade > 0 && x > 0.36 && x < 0.56) {
    const gill = 1 - 0.18 * gauss(x, g, 0.0035) * fade;
    out[0] *= gill;
    out[1] *= gill;
    out[2] *= gill;
    mixInto(out, out, colours.belly, 0.08 * gauss(x, g + 0.009, 0.006) * fade);
  }
  return out;
}

/** The skin colour at body position x and angle θ (θ = 0 on the back), written into `out` in linear light. */
export function skinAt(out: Linear, speciesId: string, look: Readonly<FishLook>, x: number, theta: number): Linear {
  return skinPixel(out, look, skinColours(look), MARKINGS[speciesId], x, profile(x, look), skinRow(theta));
}

/** Writes the species' skin into RGBA bytes of a 768 × 256 image: pixel (x, y) is body position −0.28 + x/767 at θ = (1 − y/255) 2π. */
export function paintSkin(data: Uint8ClampedArray, speciesId: string, look: Readonly<FishLook>): void {
  const colours = skinColours(look);
  const marking = MARKINGS[speciesId];
  const c: Linear = [0, 0, 0];
  const xs = new Float64Array(SKIN_WIDTH);
  const profiles = new Float64Array(SKIN_WIDTH);
  for (let px = 0; px < SKIN_WIDTH; px += 1) {
    xs[px] = BODY_TAIL_X + px / (SKIN_WIDTH - 1);
    profiles[px] = profile(xs[px] as number, look);
  }
  for (let py = 0; py < SKIN_HEIGHT; py += 1) {
    const row = skinRow((1 - py / (SKIN_HEIGHT - 1)) * 2 * Math.PI);
    for (let px = 0; px < SKIN_WIDTH; px += 1) {
      skinPixel(c, look, colours, marking, xs[px] as number, profiles[px] as number, row);
      const i = 4 * (py * SKIN_WIDTH + px);
      data[i] = srgbByte(c[0]);
      data[i + 1] = srgbByte(c[1]);
      data[i + 2] = srgbByte(c[2]);
      data[i + 3] = 255;
    }
  }
}

/** The skin painted on a new canvas. */
export function skinCanvas(make: CanvasFactory, speciesId: string, look: Readonly<FishLook>): PaintCanvas {
  const { canvas, g } = paintSurface(make, SKIN_WIDTH, SKIN_HEIGHT);
  const image = g.createImageData(SKIN_WIDTH, SKIN_HEIGHT);
  paintSkin(image.data, speciesId, look);
  g.putImageData(image, 0, 0);
  return canvas;
}

export type MembraneKind = 'tail' | 'dorsal';

function mixHex(a: string, b: string, t: number, alpha = ''): string {
  const c = linearOf(a);
  return hexOf(mixInto(c, c, linearOf(b), t), alpha);
}

function stroke(g: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
  g.beginPath();
  g.moveTo(x0, y0);
  g.lineTo(x1, y1);
  g.stroke();
}

/** Draws the species-specific extras of one membrane. */
function membraneExtras(g: CanvasRenderingContext2D, speciesId: string, kind: MembraneKind, fin: string): void {
  const S = MEMBRANE_SIZE;
  if (speciesId === 'blueeye') {
    g.globalAlpha = 0.84;
    g.fillStyle = '#304b42';
    for (let r = 0; r <= 3; r += 1) {
      for (let c = 0; c <= 5; c += 1) {
        g.beginPath();
        g.ellipse(20 + 39 * c + 12 * (r % 2), 25 + 57 * r, 4.2, 5.2, 0.3, 0, 2 * Math.PI);
        g.fill();
      }
    }
  } else if (speciesId === 'threadfin') {
    g.globalAlpha = 0.65;
    g.strokeStyle = kind === 'tail' ? '#a23749' : '#5b433e';
    g.lineWidth = kind === 'tail' ? 25 : 15;
    stroke(g, 0, kind === 'tail' ? 7 : 0, S, kind === 'tail' ? 7 : 0);
    if (kind === 'tail') stroke(g, 0, 249, S, 249);
  } else if (speciesId === 'celestial') {
    g.globalAlpha = 0.7;
    g.fillStyle = '#273744';
    g.fillRect(0, 25, S, 15);
    if (kind === 'tail') g.fillRect(0, 216, S, 15);
  } else if (speciesId === 'chili' || speciesId === 'honey' || speciesId === 'ember' || speciesId === 'cherry') {
    g.globalAlpha = 0.26;
    g.fillStyle = fin;
    g.fillRect(0, 0, S, 10);
    if (kind === 'tail') g.fillRect(0, 246, S, 10);
  }
  g.globalAlpha = 1;
}

/** A fin membrane painted on a new 256 × 256 canvas: dense at the root, fading to the edge, with rays. */
export function membraneCanvas(make: CanvasFactory, speciesId: string, look: Readonly<FishLook>, kind: MembraneKind): PaintCanvas {
  const S = MEMBRANE_SIZE;
  const { canvas, g } = paintSurface(make, S, S);
  const gradient = kind === 'tail' ? g.createLinearGradient(256, 128, 0, 0) : g.createLinearGradient(0, 256, 0, 0);
  gradient.addColorStop(0, `${look.fin}bb`);
  gradient.addColorStop(0.45, mixHex(look.fin, look.belly, 0.14, '70'));
  gradient.addColorStop(1, `${look.fin}26`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, S, S);
  g.strokeStyle = mixHex(look.fin, '#fff0bd', 0.4);
  g.globalAlpha = 0.38;
  for (let i = 0; i <= 16; i += 1) {
    const e = 16 * i;
    g.lineWidth = i % 3 === 0 ? 1.4 : 0.7;
    g.beginPath();
    if (kind === 'tail') {
      g.moveTo(256, 128);
      g.quadraticCurveTo(110, e, 0, e);
    } else {
      g.moveTo(225, 256);
      g.quadraticCurveTo(e + 35, 140, e, 0);
    }
    g.stroke();
  }
  g.globalAlpha = 1;
  membraneExtras(g, speciesId, kind, look.fin);
  return canvas;
}

/** The rummy-nose's black-and-white striped tail, painted over a copy of its tail membrane. */
export function stripedTailCanvas(make: CanvasFactory, tail: PaintCanvas): PaintCanvas {
  const S = MEMBRANE_SIZE;
  const { canvas, g } = paintSurface(make, S, S);
  g.drawImage(tail as unknown as CanvasImageSource, 0, 0);
  g.globalAlpha = 0.85;
  g.fillStyle = '#f2eee0';
  g.fillRect(0, 0, S, S);
  g.fillStyle = '#20303b';
  g.fillRect(0, 0, 224, 45);
  g.fillRect(0, 113, 224, 30);
  g.fillRect(0, 211, 224, 45);
  g.globalAlpha = 1;
  return canvas;
}
