// The pet view's side of the bridge protocol: finding the shell's bridge
// record, subscribing to its states, saves and actions, answering each action
// word, and reporting the clock's pause flag only when it changes. Without the
// bridge (the page opened alone) none of this runs.

import type { bridgeName, PetBridge } from '../../../app/desktop/bridge.ts';
import type { PetAction } from '../../../app/desktop/bridge-channels.ts';

/** The page global the shell installs (the compiler checks it against the shell's own name). */
const BRIDGE_GLOBAL: typeof bridgeName = 'dadidavEdodirod';

export const settingsUnavailable = '桌面设置暂时不可用，可从托盘恢复窗口';

/** The shell's bridge record in this page, or null when the page runs alone. */
export function petBridgeOf(page: Window): PetBridge | null {
  const found: unknown = (page as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof found === 'object' && found !== null ? (found as PetBridge) : null;
}

/** What the view does for each of the shell's action words. */
export interface PetActionHooks {
  enterPet(): void;
  enterRoom(): void;
  /** Feeds once, as the footer's feed button does. */
  feed(): void;
  /** Saves at once; its result (or promise) is awaited before the shell is answered. */
  save(): unknown;
  /** Enters pet mode if it is off and opens the pet settings. */
  openSettings(): void;
}

export function answerPetAction(action: PetAction, hooks: PetActionHooks): unknown {
  switch (action) {
    case 'desktop':
      return hooks.enterPet();
    case 'room':
      return hooks.enterRoom();
    case 'feed':
      return hooks.feed();
    case 'save':
      return hooks.save();
    case 'settings':
      return hooks.openSettings();
  }
}

export interface PetBridgeHooks {
  /** Every published state and the answer to the first settings request. */
  onState(state: unknown): void;
  /** The first settings request failed. */
  onSettingsFailed(): void;
  /** Saves before an update install; gives the save result. */
  save(): unknown;
  onAction(action: PetAction): unknown;
}

/** Subscribes the view to the shell and asks for the current settings once. */
export function connectPetBridge(bridge: PetBridge, hooks: PetBridgeHooks): void {
  bridge.onState((state) => hooks.onState(state));
  bridge.getSettings().then(
    (state) => hooks.onState(state),
    () => hooks.onSettingsFailed(),
  );
  bridge.onSaveForUpdate(() => hooks.save());
  bridge.onAction((action) => hooks.onAction(action));
}

/** Reports the clock's pause flag to the shell (for the tray) whenever it differs from the last report. */
export function createStatusReport(bridge: Pick<PetBridge, 'reportStatus'> | null): (paused: boolean) => void {
  let last: boolean | null = null;
  return (paused) => {
    if (paused === last) return;
    last = paused;
    bridge?.reportStatus({ paused });
  };
}
