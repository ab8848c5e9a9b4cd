// The pet window's preferences: the size table, the defaults, the normaliser
// that turns any input into a complete record, and the fitting of a rectangle
// into a work area. Pure: no platform, no files.

export type SizeKey = 'small' | 'medium' | 'large';
export type PowerMode = 'balanced' | 'saver';

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pet view's sizes, in the order the tray lists them. */
export const sizes: Readonly<Record<SizeKey, Readonly<Size>>> = Object.freeze({
  small: Object.freeze({ width: 440, height: 330 }),
  medium: Object.freeze({ width: 640, height: 460 }),
  large: Object.freeze({ width: 820, height: 590 }),
});
export const sizeKeys: readonly SizeKey[] = Object.freeze(['small', 'medium', 'large']);

/** The room view's window size. */
export const roomSize: Readonly<Size> = Object.freeze({ width: 1100, height: 800 });

export interface WindowPreferences {
  size: SizeKey;
  pinned: boolean;
  locked: boolean;
  clean: boolean;
  power: PowerMode;
  avoidFullscreen: boolean;
  disturbances: boolean;
  cursorInterest: boolean;
  dnd: boolean;
  tutorialDone: boolean;
}

/** Any subset of the preferences, plus the two settings that never reach the file. */
export type PreferencePatch = Partial<WindowPreferences> & { clickThrough?: boolean; launchAtLogin?: boolean };

/** What the page and the menu know of the window; fields in their published order. */
export interface PetState extends WindowPreferences {
  clickThrough: boolean;
  displayEpoch: number;
  version: string;
  focused: boolean;
  inactive: boolean;
  fullscreenAvailable: boolean;
  fullscreenSupported: boolean;
  shortcutAvailable: boolean;
  launchSupported: boolean;
  launchAtLogin: boolean;
}

export const defaults: Readonly<WindowPreferences> = Object.freeze({
  size: 'medium',
  pinned: true,
  locked: false,
  clean: false,
  power: 'balanced',
  avoidFullscreen: true,
  disturbances: true,
  cursorInterest: true,
  dnd: false,
  tutorialDone: false,
});

/** The preference fields in their stored order. */
export const preferenceKeys = Object.freeze(Object.keys(defaults)) as readonly (keyof WindowPreferences)[];

const booleanKeys = preferenceKeys.filter((key) => typeof defaults[key] === 'boolean') as readonly (keyof WindowPreferences)[];

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSizeKey(value: unknown): value is SizeKey {
  return typeof value === 'string' && (sizeKeys as readonly string[]).includes(value);
}

/** A complete preference record from any input: each field the input holds in its allowed set, the default otherwise. */
export function normalize(input: unknown): WindowPreferences {
  const out: WindowPreferences = { ...defaults };
  if (!isRecord(input)) return out;
  const record = out as unknown as Record<string, unknown>;
  for (const key of booleanKeys) if (typeof input[key] === 'boolean') record[key] = input[key];
  if (isSizeKey(input.size)) out.size = input.size;
  if (input.power === 'balanced' || input.power === 'saver') out.power = input.power;
  return out;
}

/** The rectangle moved (and shrunk where needed) so that it lies inside the area. */
export function fitToArea(rect: Rect, area: Rect): Rect {
  const width = Math.max(1, Math.min(rect.width, area.width));
  const height = Math.max(1, Math.min(rect.height, area.height));
  const x = Math.max(area.x, Math.min(rect.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(rect.y, area.y + area.height - height));
  return { x, y, width, height };
}

/** The preference file's text: the ten fields in order, then the pet view's bounds; no blanks. */
export function preferenceFileText(preferences: WindowPreferences, bounds: Rect | null): string {
  const record: Record<string, unknown> = {};
  for (const key of preferenceKeys) record[key] = preferences[key];
  record.bounds = bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null;
  return JSON.stringify(record);
}
