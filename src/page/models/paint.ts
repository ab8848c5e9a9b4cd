// Shared helpers of the painted textures: the canvas a texture is painted on,
// the owner function that frees what a style made, and colour arithmetic in
// linear light (colours are written as sRGB texts and converted at the edges).

/** The 2D canvas a texture is painted on; the page's canvas element satisfies it. */
export interface PaintCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

/** Makes a canvas of the given size. Injected so that painting also runs without a page. */
export type CanvasFactory = (width: number, height: number) => PaintCanvas;

/** Registers a disposable with its owner and returns it. */
export type Own = <V extends { dispose(): void }>(value: V) => V;

export const domCanvas: CanvasFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

/** A canvas of the size and its 2D context (a canvas without one is a fault of the page). */
export function paintSurface(make: CanvasFactory, width: number, height: number): { canvas: PaintCanvas; g: CanvasRenderingContext2D } {
  const canvas = make(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('Canvas 2D context unavailable');
  return { canvas, g };
}

/** 0 for v ≤ a, 1 for v ≥ b, else s²(3 − 2s). */
export function smoothstep(v: number, a: number, b: number): number {
  if (v <= a) return 0;
  if (v >= b) return 1;
  const s = (v - a) / (b - a);
  return s * s * (3 - 2 * s);
}

export function frac(v: number): number {
  return v - Math.floor(v);
}

/** Fixed pseudo-random values in [0, 1) for whole-number pairs. */
export function noise(x: number, y: number): number {
  return frac(Math.sin(127.1 * x + 311.7 * y) * 43758.5453);
}

/** A linear-light colour: three channels in [0, 1]. */
export type Linear = [number, number, number];

function toLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** "#rrggbb" to linear light. */
export function linearOf(hex: string): Linear {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [toLinear(((n >> 16) & 255) / 255), toLinear(((n >> 8) & 255) / 255), toLinear((n & 255) / 255)];
}

// The linear value halfway between each pair of neighbouring sRGB bytes.
const BYTE_EDGES = Float64Array.from({ length: 255 }, (_, k) => toLinear((k + 0.5) / 255));

// A first guess of the byte for each 1/4096 of linear light, corrected against the edges.
const BYTE_GUESS = Uint8Array.from({ length: 4097 }, (_, i) => {
  let byte = 0;
  while (byte < 255 && i / 4096 >= (BYTE_EDGES[byte] as number)) byte += 1;
  return byte;
});

/** One sRGB byte of a linear channel, rounded and clamped (no powers: a table guess and the byte edges). */
export function srgbByte(c: number): number {
  if (!(c > 0)) return 0;
  if (c >= 1) return 255;
  let byte = BYTE_GUESS[(c * 4096) | 0] as number;
  while (byte < 255 && c >= (BYTE_EDGES[byte] as number)) byte += 1;
  while (byte > 0 && c < (BYTE_EDGES[byte - 1] as number)) byte -= 1;
  return byte;
}

/** A linear colour as "#rrggbb", with an optional two-digit alpha suffix. */
export function hexOf(c: Linear, alpha = ''): string {
  return `#${c.map((v) => srgbByte(v).toString(16).padStart(2, '0')).join('')}${alpha}`;
}

/** Mixes a towards b by t (in place on `out`, which may be a). */
export function mixInto(out: Linear, a: Linear, b: Linear, t: number): Linear {
  out[0] = a[0] + (b[0] - a[0]) * t;
  out[1] = a[1] + (b[1] - a[1]) * t;
  out[2] = a[2] + (b[2] - a[2]) * t;
  return out;
}
