// The first-run pet tutorial's handle. The tutorial card is not built yet:
// `mountDesktopTutorial` mounts one that never shows, so offering it changes
// nothing and `tutorialDone` stays as it is.

export interface DesktopTutorialOptions {
  /** Marks the tutorial finished. */
  complete(): Promise<unknown>;
  /** Saves, then asks the shell to put the window away. */
  hide(): void;
  onChange(open: boolean): void;
}

export interface DesktopTutorial {
  open(): void;
  close(): void;
  finish(): Promise<void>;
  readonly active: boolean;
}

export function mountDesktopTutorial(_options: DesktopTutorialOptions): DesktopTutorial {
  return {
    open() {},
    close() {},
    async finish() {},
    get active() {
      return false;
    },
  };
}
