// The pet card's handle. The card itself (watch and name fish, feed, shop,
// stock, care, tips) is not built yet: `mountDesktopPanel` mounts a card that
// never shows, so the control bar's card buttons open nothing and the
// selected-fish outline stays hidden in pet mode.

import type { CommandResult } from '../../index.ts';
import type { RunCommand } from '../scene/command-road.ts';

export type DesktopPane = 'observe' | 'feed' | 'shop' | 'stock' | 'care' | 'help';

export interface DesktopPanelOpenOptions {
  /** Fish ids ranked by the pick, best first. */
  candidates?: string[];
  /** The click point in CSS pixels. */
  anchor?: { x: number; y: number };
}

export interface DesktopPanelOptions {
  getSnapshot(): unknown;
  getOwner(): unknown;
  run: RunCommand;
  feed(doseMg?: number): CommandResult;
  openWorkspace(kind: 'shop' | 'care'): void;
  onVisibility(shown: boolean): void;
}

export interface DesktopPanel {
  open(pane: DesktopPane, options?: DesktopPanelOpenOptions): void;
  close(restoreFocus?: boolean): void;
  refresh(force?: boolean): void;
  readonly active: boolean;
  readonly observing: boolean;
}

export function mountDesktopPanel(_options: DesktopPanelOptions): DesktopPanel {
  return {
    open() {},
    close() {},
    refresh() {},
    get active() {
      return false;
    },
    get observing() {
      return false;
    },
  };
}
