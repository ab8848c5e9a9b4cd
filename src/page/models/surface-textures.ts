// The natural style's repeating surface textures: water ripples (a normal
// map computed pixel by pixel), leaves, fish scales, wood, stone and sand
// (drawn with the canvas's vector drawing). Painted once per natural style.
import type * as THREE from 'three';
import { domCanvas, noise, paintSurface, type CanvasFactory, type Own } from './paint.ts';

export type SurfaceKind = 'ripple' | 'leaf' | 'fish' | 'wood' | 'stone' | 'sand';

export const SURFACE_WIDTH = 512;
export const SURFACE_HEIGHT = 256;

/** Writes the ripple normal map into RGBA bytes of a width × height image; it tiles exactly. */
export function paintRipple(data: Uint8ClampedArray, width: number, height: number): void {
  for (let y = 0; y < height; y += 1) {
    // Both angles make one full turn across the image and the waves use whole multiples of them
    // (5, 2, 9, 4), so opposite edges meet without a seam.
    const v = (2 * Math.PI * y) / height;
    for (let x = 0; x < width; x += 1) {
      const u = (2 * Math.PI * x) / width;
      const c1 = Math.cos(5 * u + 2 * v);
      const c2 = Math.cos(9 * u - 4 * v);
      // Slopes of two crossing waves; the normal is (dx, dy, 1) divided by its length `m`.
      const dx = 0.18 * c1 + 0.09 * c2;
      const dy = 0.13 * c1 - 0.12 * c2;
      const m = Math.sqrt(dx * dx + dy * dy + 1);
      const i = 4 * (y * width + x);
      // Maps -1 to 1 onto bytes around 128. At x = 0, y = 0 both cosines are 1, so dx = 0.27, dy =
      // 0.01 and m ≈ 1.036, which gives the bytes 161, 129, 251.
      data[i] = Math.round(128 + (127 * dx) / m);
      data[i + 1] = Math.round(128 + (127 * dy) / m);
      data[i + 2] = Math.round(128 + 127 / m);
      data[i + 3] = 255;
    }
  }
}

function verticalGradient(g: CanvasRenderingContext2D, stops: [number, string][]): void {
  const gradient = g.createLinearGradient(0, 0, 0, SURFACE_HEIGHT);
  for (const [at, colour] of stops) gradient.addColorStop(at, colour);
  g.fillStyle = gradient;
  g.fillRect(0, 0, SURFACE_WIDTH, SURFACE_HEIGHT);
}

function fill(g: CanvasRenderingContext2D, colour: string): void {
  g.fillStyle = colour;
  g.fillRect(0, 0, SURFACE_WIDTH, SURFACE_HEIGHT);
}

/** A wavy line across the canvas through x = 0, 4, … 512. */
function polyline(g: CanvasRenderingContext2D, y: (x: number) => number): void {
  // Starts a new path each time; without it, every stroke would redraw all the earlier lines over
  // themselves. Colour and width come from the caller.
  g.beginPath();
  for (let x = 0; x <= SURFACE_WIDTH; x += 4) {
    if (x === 0) g.moveTo(x, y(x));
    else g.lineTo(x, y(x));
  }
  g.stroke();
}

function paintLeaf(g: CanvasRenderingContext2D): void {
  verticalGradient(g, [[0, '#8d9c76'], [0.5, '#f4ffd7'], [1, '#7e906d']]);
  g.lineWidth = 3;
  g.strokeStyle = '#e4f8b580';
  g.beginPath();
  g.moveTo(0, 128);
  g.lineTo(SURFACE_WIDTH, 128);
  g.stroke();
  g.lineWidth = 1.5;
  g.strokeStyle = '#dcf0bc55';
  // Sixteen starting points with one vein up and one down. The veins end 125 pixels from the
  // midrib, at y = 3 and y = 253, just inside the image; those near the right edge are clipped.
  for (let x = 24; x <= 504; x += 32) {
    for (const s of [-1, 1]) {
      g.beginPath();
      g.moveTo(x, 128);
      g.quadraticCurveTo(x + 35, 128 + 35 * s, x + 65, 128 + 125 * s);
      g.stroke();
    }
  }
}

function paintFishScales(g: CanvasRenderingContext2D): void {
  verticalGradient(g, [[0, '#746e63'], [0.4, '#d7c3a3'], [0.6, '#fff0d0'], [1, '#fff9e9']]);
  g.lineWidth = 0.7;
  for (let r = 0; r <= 21; r += 1) {
    for (let c = 0; c <= 59; c += 1) {
      g.strokeStyle = `rgba(255, 255, 235, ${0.08 + 0.12 * noise(c, r)})`;
      g.beginPath();
      // Odd rows shift by half a scale, 4.5 of 9 pixels, so the scales interlock. Only the
      // right-hand arc is drawn, 1.1 radians to each side.
      g.ellipse(9 * c + 4.5 * (r % 2), 12 * r, 4, 6, 0, -1.1, 1.1);
      g.stroke();
    }
  }
}

function paintWood(g: CanvasRenderingContext2D): void {
  fill(g, '#e5d2b9');
  for (let i = 0; i < 210; i += 1) {
    g.strokeStyle = i % 4 === 0 ? '#fff6e878' : '#684b3538';
    g.lineWidth = i % 7 === 0 ? 2 : 0.6;
    polyline(g, (x) => 1.25 * i + 3.1 * Math.sin(0.018 * x + 0.055 * i) + 0.8 * Math.sin(0.046 * x + 0.7 * i));
  }
}

function paintSpeckles(g: CanvasRenderingContext2D): void {
  let current = '';
  for (let i = 0; i < 18000; i += 1) {
    const k = noise(i, 4);
    const colour = k > 0.5 ? '#ffffff44' : '#56605630';
    // The fill style is set only when the colour changes, which spares many of the 18,000
    // assignments.
    if (colour !== current) {
      g.fillStyle = colour;
      current = colour;
    }
    // Size follows the same noise value as colour, so light speckles are the larger ones: 0.6
    // gives a light square of 1.52 pixels.
    const side = 0.5 + 1.7 * k;
    g.fillRect(SURFACE_WIDTH * noise(i, 2), SURFACE_HEIGHT * noise(i, 3), side, side);
  }
}

function paintStone(g: CanvasRenderingContext2D): void {
  fill(g, '#cdd1cd');
  for (let i = 0; i < 35; i += 1) {
    g.strokeStyle = i % 3 === 0 ? '#eff3e842' : '#6d797026';
    g.lineWidth = 2 + 6 * noise(i, 1);
    polyline(g, (x) => 9 * i + 12 * Math.sin(0.024 * x + 0.26 * i) + 3 * Math.sin(0.061 * x));
  }
  paintSpeckles(g);
}

function paintSand(g: CanvasRenderingContext2D): void {
  fill(g, '#f0ede3');
  paintSpeckles(g);
}

/**
 * The type demands a painter for every kind except the computed ripple, so a new kind without one
 * does not compile.
 */
const PAINTERS: Record<Exclude<SurfaceKind, 'ripple'>, (g: CanvasRenderingContext2D) => void> = {
  leaf: paintLeaf,
  fish: paintFishScales,
  wood: paintWood,
  stone: paintStone,
  sand: paintSand,
};

/** A new repeating texture of the kind, registered through `own`. */
export function surfaceTexture(T: typeof THREE, own: Own, kind: SurfaceKind, canvas: CanvasFactory = domCanvas): THREE.CanvasTexture {
  const { canvas: target, g } = paintSurface(canvas, SURFACE_WIDTH, SURFACE_HEIGHT);
  if (kind === 'ripple') {
    const image = g.createImageData(SURFACE_WIDTH, SURFACE_HEIGHT);
    paintRipple(image.data, SURFACE_WIDTH, SURFACE_HEIGHT);
    g.putImageData(image, 0, 0);
  } else {
    PAINTERS[kind](g);
  }
  // Registered at creation, so the texture is freed with its owner even if a later step of the
  // build fails.
  const texture = own(new T.CanvasTexture(target as HTMLCanvasElement));
  texture.wrapS = T.RepeatWrapping;
  texture.wrapT = T.RepeatWrapping;
  texture.anisotropy = 4;
  // The ripple bytes are directions, not colours; decoding them as sRGB would tilt every normal.
  texture.colorSpace = kind === 'ripple' ? T.NoColorSpace : T.SRGBColorSpace;
  // Ripples repeat twice each way and sand 8 × 4 times for a finer grain; the other kinds keep the
  // default single repeat.
  if (kind === 'ripple') texture.repeat.set(2, 2);
  else if (kind === 'sand') texture.repeat.set(8, 4);
  return texture;
}
