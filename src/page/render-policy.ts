// How often the page draws and how sharp: a pure function of the page's
// situation, so every combination can be checked without a page.

export type PowerPreference = 'balanced' | 'saver';
export type Quality = 'low' | 'high';

export interface RenderPolicyInput {
  /** Pet mode is on. */
  desktop?: boolean;
  /** The pet window's power preference; any other text counts as balanced. */
  power?: string;
  /** The window has the input focus. */
  focused?: boolean;
  /** The page is hidden, or the shell reports the window inactive. */
  hidden?: boolean;
  /** The rendering context is lost. */
  unavailable?: boolean;
  /** The window's inner width in CSS px. */
  width?: number;
  /** The device pixel ratio. */
  dpr?: number;
  /** The style controller's quality; any other text counts as high. */
  quality?: string;
}

export interface RenderPolicy {
  /** Frames per second: 0, 15, 30 or 60. */
  fps: number;
  /** The largest pixel ratio the renderer may use; never above the device's. */
  pixelRatio: number;
}

/** Pet windows this narrow or narrower draw at a lower ratio. */
const NARROW_PET_WIDTH = 480;

export function renderPolicy(input: RenderPolicyInput): RenderPolicy {
  const desktop = input.desktop ?? false;
  const saver = input.power === 'saver';
  const focused = input.focused ?? true;
  const width = input.width ?? 640;
  const dpr = input.dpr ?? 1;
  let fps: number;
  if (input.hidden === true || input.unavailable === true) fps = 0;
  else if (desktop) fps = saver || !focused ? 15 : 30;
  else fps = 60;
  let cap: number;
  if (input.quality === 'low') cap = 1;
  else if (desktop) cap = saver ? 1 : width <= NARROW_PET_WIDTH ? 1.25 : 1.5;
  else cap = 1.75;
  return { fps, pixelRatio: Math.min(dpr, cap) };
}
