// The page's pet settings: their defaults, their record in the page's storage
// when the page runs without the shell, and the settings sheet's handle.
// The settings sheet itself is not built yet: `mountDesktopSettings` mounts a
// sheet that never shows, so the shell's tray stays the place to change them.

import type { PowerMode, PreferencePatch, SizeKey } from '../../../app/desktop/preferences.ts';

export type PetSize = SizeKey;
export type PetPower = PowerMode;

/** The page's merged pet settings: the defaults below plus whatever the shell publishes. */
export interface DesktopPreferences {
  power: PetPower;
  locked: boolean;
  clean: boolean;
  clickThrough: boolean;
  pinned: boolean;
  size: PetSize;
  disturbances: boolean;
  cursorInterest: boolean;
  dnd: boolean;
  avoidFullscreen: boolean;
  tutorialDone: boolean;
  focused: boolean;
  inactive: boolean;
  displayEpoch: number;
  /** Further fields of the shell's state (version, launchSupported, …) when it runs. */
  [key: string]: unknown;
}

export const desktopDefaults: Readonly<DesktopPreferences> = Object.freeze({
  power: 'balanced',
  locked: false,
  clean: false,
  clickThrough: false,
  pinned: true,
  size: 'medium',
  disturbances: true,
  cursorInterest: true,
  dnd: false,
  avoidFullscreen: true,
  tutorialDone: false,
  focused: true,
  inactive: false,
  displayEpoch: 0,
});

/** Where the pet settings live while the page runs alone. */
export const desktopStorageKey = 'quenlow-desktop-ui';

const shellReports: readonly string[] = Object.freeze(['clickThrough', 'focused', 'inactive', 'displayEpoch']);

const choices: Readonly<Record<string, readonly unknown[]>> = Object.freeze({
  power: Object.freeze(['balanced', 'saver']),
  size: Object.freeze(['small', 'medium', 'large']),
});

/**
 * The part of a record that the page may take as settings while it runs alone:
 * known keys with a value of the default's type (or in its set). Click-through
 * is never taken: alone, nothing could end it (no tray, shortcut or timer), so
 * a stored or asked-for click-through would lock the preview for good. Nor are
 * the shell's own reports (focus, inactivity, display changes): alone there is
 * no shell, and a stored "inactive" would stop the tank for good.
 */
export function previewSettings(input: unknown): Partial<DesktopPreferences> {
  const out: Record<string, unknown> = {};
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return out;
  const record = input as Record<string, unknown>;
  for (const key of Object.keys(desktopDefaults)) {
    if (shellReports.includes(key) || !Object.hasOwn(record, key)) continue;
    const value = record[key];
    const allowed = choices[key];
    if (allowed ? allowed.includes(value) : typeof value === typeof desktopDefaults[key] && (typeof value !== 'number' || Number.isFinite(value))) out[key] = value;
  }
  return out as Partial<DesktopPreferences>;
}

/** The stored settings, or nothing when the record is missing or unreadable. */
export function readStoredSettings(storage: Pick<Storage, 'getItem'> | null): Partial<DesktopPreferences> {
  try {
    const text = storage?.getItem(desktopStorageKey);
    return text ? previewSettings(JSON.parse(text)) : {};
  } catch {
    return {};
  }
}

/** Stores the merged settings the page may take back (see `previewSettings`); a storage failure is ignored. */
export function storeSettings(storage: Pick<Storage, 'setItem'> | null, preferences: DesktopPreferences): void {
  try {
    storage?.setItem(desktopStorageKey, JSON.stringify(previewSettings(preferences)));
  } catch {
    // the change stays in effect for this page run
  }
}

export interface DesktopSettingsOptions {
  getSettings(): DesktopPreferences;
  configure(patch: PreferencePatch): Promise<DesktopPreferences>;
  getQuality(): string;
  setQuality(quality: string): unknown;
  onClose(): void;
  onTutorial(): void;
  backups: unknown;
}

/** The pet settings sheet's handle. */
export interface DesktopSettings {
  open(): void;
  close(): void;
  refresh(): void;
  readonly active: boolean;
}

/** The settings sheet as this build has it: none. It never shows; `refresh` has nothing to bring up to date. */
export function mountDesktopSettings(_options: DesktopSettingsOptions): DesktopSettings {
  return {
    open() {},
    close() {},
    refresh() {},
    get active() {
      return false;
    },
  };
}
