// The pet view's settings: the merged record of the defaults and whatever the
// shell publishes (or, without the shell, what the page's storage holds), and
// the one way to change them: through the shell's configure request, or in the
// preview into the page's storage. Every merge is told to the view.

import type { PetBridge } from '../../../app/desktop/bridge.ts';
import type { PreferencePatch } from '../../../app/desktop/preferences.ts';
import { desktopDefaults, previewSettings, readStoredSettings, storeSettings, type DesktopPreferences } from './desktop-settings.ts';

export interface PetPreferencesOptions {
  bridge: Pick<PetBridge, 'configure'> | null;
  /** The page's storage in the preview; null with the shell or when storage is unavailable. */
  storage: Storage | null;
  /** After every merge, with the merged record and the one before. */
  onMerge(preferences: DesktopPreferences, old: DesktopPreferences): void;
}

export interface PetPreferences {
  /** The merged record itself (read it, never change it). */
  readonly current: DesktopPreferences;
  /** Merges a published state (anything but a record is ignored). */
  merge(value: unknown): void;
  /** Changes settings through the shell, or in the preview through the page's storage; gives a copy of the result. */
  configure(patch: PreferencePatch): Promise<DesktopPreferences>;
}

/** The page's storage, or null where reading it throws. */
export function storageOf(page: Window): Storage | null {
  try {
    return page.localStorage;
  } catch {
    return null;
  }
}

export function createPetPreferences(options: PetPreferencesOptions): PetPreferences {
  const { bridge, storage } = options;
  let preferences: DesktopPreferences = { ...desktopDefaults, ...(bridge ? {} : readStoredSettings(storage)) };

  function merge(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const old = preferences;
    preferences = { ...old, ...(value as Partial<DesktopPreferences>) };
    options.onMerge(preferences, old);
  }

  async function configure(patch: PreferencePatch): Promise<DesktopPreferences> {
    if (bridge) {
      merge(await bridge.configure(patch));
    } else {
      merge(previewSettings(patch));
      storeSettings(storage, preferences);
    }
    return { ...preferences };
  }

  return {
    get current() {
      return preferences;
    },
    merge,
    configure,
  };
}
