// The look of each species: colours, body proportions, marking pattern, body
// fullness and tail-beat rate. The one source of fish colours for every view
// (box-built fish, natural fish, species chips, the pet card's portrait).
// No engine here: the table and the body profile are plain numbers.

export interface FishLook {
  /** sRGB colours, "#rrggbb". */
  body: string;
  back: string;
  belly: string;
  fin: string;
  /** The body's half-height scale per unit body length. */
  depth: number;
  /** The body's half-width scale per unit body length. */
  width: number;
  /** Names the species' markings. */
  pattern: string;
  /** Exponent of the body profile (below 1 gives a fuller body). */
  shape: number;
  /** Tail-beat rate in radians per second of animation time. */
  beat: number;
}

function look(body: string, back: string, belly: string, fin: string, depth: number, width: number, pattern: string, shape: number, beat: number): FishLook {
  return Object.freeze({ body, back, belly, fin, depth, width, pattern, shape, beat });
}

export const FISH_LOOKS: Readonly<Record<string, Readonly<FishLook>>> = Object.freeze({
  threadfin: look('#bbbf8e', '#617768', '#f4e2bd', '#b48a47', 0.113, 0.057, 'silk-streamers', 0.7, 5.4),
  blueeye: look('#dcc17b', '#7d8756', '#f3e7b9', '#efce59', 0.148, 0.074, 'spotted-sails', 0.72, 7.2),
  cherry: look('#c93640', '#873b37', '#ec8d6b', '#df6558', 0.203, 0.097, 'cherry-band', 0.8, 6.8),
  rummy: look('#bfc9c5', '#526e69', '#f1ede1', '#ccd9d5', 0.14, 0.071, 'red-mask', 0.65, 9.2),
  pencil: look('#b8a974', '#726a3a', '#e9d9af', '#c8654b', 0.097, 0.06, 'gold-pencil', 0.57, 6.4),
  phantom: look('#899aab', '#3c5366', '#d6d8d4', '#394b62', 0.265, 0.079, 'shoulder-eye', 0.95, 6.2),
  harlequin: look('#c88672', '#686256', '#ead6bf', '#d57e6b', 0.218, 0.089, 'wedge', 0.76, 7.4),
  ember: look('#e66b25', '#a85425', '#f5bd69', '#ee8540', 0.174, 0.082, 'amber', 0.82, 9),
  neon: look('#9caeac', '#3b6268', '#e6e5d9', '#c1d6d0', 0.137, 0.073, 'blue-red', 0.62, 8.6),
  glowlight: look('#b3b1a2', '#727865', '#e6dfc7', '#dbc0a4', 0.168, 0.083, 'orange-line', 0.72, 8),
  celestial: look('#375f74', '#2c454c', '#aaa78b', '#e27752', 0.162, 0.082, 'pearls', 0.8, 10.2),
  honey: look('#e8b84e', '#a68a3e', '#ead599', '#e6b33e', 0.278, 0.076, 'honey', 0.59, 4.4),
  chili: look('#c93f33', '#804330', '#eb9672', '#e96248', 0.128, 0.062, 'ruby-stripe', 0.62, 10.8),
});

/** The look of a species, or a range error naming the id. */
export function fishLook(speciesId: string): Readonly<FishLook> {
  const found = Object.hasOwn(FISH_LOOKS, speciesId) ? FISH_LOOKS[speciesId] : undefined;
  if (!found) throw new RangeError(`Missing fish appearance: ${speciesId}`);
  return found;
}

/** Body units: the tail root and the snout tip on the body's x axis. */
export const BODY_TAIL_X = -0.28;
export const BODY_SNOUT_X = 0.727;

/** The body's relative radius at body position x (0.17 at the tail root). */
export function profile(x: number, look: Readonly<FishLook>): number {
  const t = Math.min(1, Math.max(0, x - BODY_TAIL_X));
  const trunk = Math.max(0, Math.sin(Math.PI * t)) ** look.shape * (0.76 + 0.28 * t);
  const tip = 0.085 * (1 - Math.exp(-5 * t)) * Math.exp(-18 * (1 - t));
  return trunk + 0.17 * Math.exp(-17 * t) * (1 - t) + tip;
}
