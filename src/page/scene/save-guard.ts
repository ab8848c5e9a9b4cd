// The page's save controller as every holder sees it (the command road, the
// workbench, the pet view): each save and import goes through to the real
// controller, and its outcome is watched, so that a save that fails is said in
// the notice line once, with the controller's own text, and again only when
// the outcome changes (saving works again, or fails another way). Nothing is
// ever lost without a word.

import { STATUS_SAVED } from '../../index.ts';
import type { SaveController, SaveResult } from './command-road.ts';

export interface SaveWatch {
  /** Takes one save's outcome; shows a text when it differs from the last one. */
  report(result: SaveResult): void;
  /** The text of the last failed outcome, or null while saving works. */
  readonly failure: string | null;
}

/**
 * Watches save outcomes; `notify` shows a text in the notice line. Saving counts as working at first.
 * The text is shown after the running task's own notices (a command's result is shown by its
 * caller right after the save), so that it is not written over at once; `defer` queues it.
 */
export function createSaveWatch(notify: (text: string) => void, defer: (show: () => void) => void = queueMicrotask): SaveWatch {
  let failure: string | null = null;
  return {
    report(result) {
      const next = result.ok ? null : result.message;
      if (next === failure) return;
      failure = next;
      defer(() => notify(next ?? STATUS_SAVED));
    },
    get failure() {
      return failure;
    },
  };
}

/** The controller with every save and import outcome reported to the watch; all else passes through. */
export function watchedSaves(controller: SaveController, watch: SaveWatch): SaveController {
  return {
    get status() {
      return controller.status;
    },
    load: () => controller.load(),
    save(session, options) {
      const result = controller.save(session, options);
      watch.report(result);
      return result;
    },
    import(text) {
      const imported = controller.import(text);
      watch.report(imported.saved);
      return imported;
    },
    backup: (session) => controller.backup(session),
    backups: () => controller.backups(),
    readBackup: (slot) => controller.readBackup(slot),
    newestReadableBackup: () => controller.newestReadableBackup(),
  };
}

/**
 * The controller that writes nothing while `readOnly` gives a text (another window owns the
 * session, or the page does not know yet whether it does): saves and backups are refused with that
 * text, quietly, and an import throws it, so the caller's tanks stay as they were. Loading and
 * reading pass through.
 */
export function ownedSaves(controller: SaveController, readOnly: () => string | null): SaveController {
  return {
    get status() {
      return controller.status;
    },
    load: () => controller.load(),
    save(session, options) {
      const text = readOnly();
      return text === null ? controller.save(session, options) : { ok: false, message: text };
    },
    import(text) {
      const refused = readOnly();
      if (refused !== null) throw new Error(refused);
      return controller.import(text);
    },
    backup(session) {
      const text = readOnly();
      return text === null ? controller.backup(session) : { ok: false, message: text };
    },
    backups: () => controller.backups(),
    readBackup: (slot) => controller.readBackup(slot),
    newestReadableBackup: () => controller.newestReadableBackup(),
  };
}
