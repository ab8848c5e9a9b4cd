// The page's pet settings: their defaults, their record in the page's storage
// when the page runs without the shell, and the settings sheet "桌面设置":
// size, detail and frame rate, the window switches with their notes, the
// tutorial replay, and below them the backup and update sections. The sheet's
// controls follow the merged settings on every refresh, shown or not; a change
// goes through the view's `configure`, and a refused one puts the controls
// back and says so.

import type { PetBridge } from '../../../app/desktop/bridge.ts';
import type { PowerMode, PreferencePatch, SizeKey } from '../../../app/desktop/preferences.ts';
import type { SessionBackups } from '../scene/command-road.ts';
import { mountDesktopBackups, type DesktopBackups } from './desktop-backups.ts';
import {
  FRAMES_NOTE,
  SETTINGS_NOT_SAVED,
  SETTING_ROWS,
  fullscreenNote,
  recoveryNote,
  settingEnabled,
  switchOn,
  type SettingKey,
} from './desktop-settings-rows.ts';
import { mountDesktopUpdates } from './desktop-updates.ts';
import { createPetSheet } from './pet-sheet.ts';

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

// --- the settings sheet ---------------------------------------------------------

export interface DesktopSettingsOptions {
  getSettings(): DesktopPreferences;
  configure(patch: PreferencePatch): Promise<unknown>;
  getQuality(): string;
  setQuality(quality: string): unknown;
  onClose(): void;
  onTutorial(): void;
  /** The save's backup record; without it there is no backup section. */
  backups: SessionBackups | null;
  /** The shell's bridge, or none in the preview. */
  bridge: PetBridge | null;
}

/** The pet settings sheet's handle. */
export interface DesktopSettings {
  open(): void;
  close(): void;
  refresh(): void;
  readonly active: boolean;
}

export function mountDesktopSettings(options: DesktopSettingsOptions, doc: Document = document): DesktopSettings {
  const bridged = options.bridge !== null;
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'pet-close';
  closeButton.textContent = '×';
  closeButton.setAttribute('aria-label', '关闭桌面设置');
  const { sheet, content, feedback } = createPetSheet(doc, { id: 'pet-settings', eyebrow: '按你的工作节奏', title: '桌面设置', label: '桌面设置', closeButton });

  const switches = new Map<SettingKey, HTMLInputElement>();
  const choices = new Map<string, HTMLInputElement[]>();
  let recovery: HTMLElement | null = null;
  let fullscreen: HTMLElement | null = null;

  for (const row of SETTING_ROWS) {
    if (row.kind === 'note') {
      const note = doc.createElement('p');
      note.className = 'pet-note';
      if (row.note === 'frames') note.textContent = FRAMES_NOTE;
      else if (row.note === 'recovery') recovery = note;
      else fullscreen = note;
      content.append(note);
    } else if (row.kind === 'switch') {
      const label = doc.createElement('label');
      label.className = 'pet-switch';
      const text = doc.createElement('span');
      text.textContent = row.label;
      const input = doc.createElement('input');
      input.type = 'checkbox';
      input.setAttribute('role', 'switch');
      input.dataset.setting = row.key;
      label.append(text, input);
      switches.set(row.key, input);
      content.append(label);
    } else {
      const group = doc.createElement('fieldset');
      group.className = 'pet-choice';
      const legend = doc.createElement('legend');
      legend.textContent = row.label;
      group.append(legend);
      const inputs: HTMLInputElement[] = [];
      for (const [value, text] of row.options) {
        const label = doc.createElement('label');
        const input = doc.createElement('input');
        input.type = 'radio';
        input.name = `pet-${row.key}`;
        input.value = value;
        input.dataset.setting = row.key;
        const span = doc.createElement('span');
        span.textContent = text;
        label.append(input, span);
        group.append(label);
        inputs.push(input);
      }
      choices.set(row.key, inputs);
      content.append(group);
    }
  }

  const replay = doc.createElement('button');
  replay.type = 'button';
  replay.className = 'pet-link';
  replay.textContent = '重看桌面新手教程 →';
  content.append(replay);

  let backups: DesktopBackups | null = null;
  if (options.backups) {
    backups = mountDesktopBackups({ container: content, backups: options.backups, getVersion: () => options.getSettings().version, bridge: options.bridge }, doc);
  }
  mountDesktopUpdates({ container: content, bridge: options.bridge }, doc);
  doc.body.append(sheet);

  function refresh(): void {
    const p = options.getSettings();
    for (const [key, input] of switches) {
      input.checked = switchOn(p, key);
      input.disabled = !settingEnabled(p, key, bridged);
    }
    for (const [key, inputs] of choices) {
      const value = key === 'quality' ? options.getQuality() : p[key];
      const enabled = key === 'quality' || settingEnabled(p, key as SettingKey, bridged);
      for (const input of inputs) {
        input.checked = input.value === value;
        input.disabled = !enabled;
      }
    }
    if (recovery) recovery.textContent = recoveryNote(p);
    if (fullscreen) fullscreen.textContent = fullscreenNote(p);
    // The backup list reads and parses every stored backup: it is brought up to date while the sheet
    // shows (opening refreshes), not on each of the shell's pushes to a hidden sheet.
    if (!sheet.hidden) backups?.refresh();
  }

  function open(): void {
    sheet.hidden = false;
    feedback.textContent = '';
    refresh();
    closeButton.focus();
  }

  function close(): void {
    if (sheet.hidden) return;
    sheet.hidden = true;
    options.onClose();
  }

  async function handleSettingChange(event: Event): Promise<void> {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.dataset.setting) return;
    const key = input.dataset.setting;
    try {
      if (key === 'quality') {
        if (options.setQuality(input.value) === false) throw new Error(SETTINGS_NOT_SAVED);
      } else {
        await options.configure({ [key]: input.type === 'checkbox' ? input.checked : input.value } as PreferencePatch);
      }
      refresh();
    } catch {
      feedback.textContent = SETTINGS_NOT_SAVED;
      refresh();
    }
  }

  closeButton.addEventListener('click', close);
  replay.addEventListener('click', () => {
    close();
    options.onTutorial();
  });
  content.addEventListener('change', (event) => void handleSettingChange(event));
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || sheet.hidden) return;
    event.preventDefault();
    close();
  });
  doc.defaultView?.addEventListener(
    'pointerdown',
    (event) => {
      if (sheet.hidden) return;
      const target = event.target instanceof Node ? event.target : null;
      if (target && (sheet.contains(target) || doc.getElementById('pet-controls')?.contains(target))) return;
      close();
    },
    true,
  );

  return {
    open,
    close,
    refresh,
    get active() {
      return !sheet.hidden;
    },
  };
}
