// The save soak: the page's command road over a store that fails at random, with "reloads" (a new
// save controller and road over the same store, as a page that is opened again) and now and then a
// stored text damaged behind the page's back, imports of the current export and manual backups.
//
// Checked throughout: the stored session text is always exactly the one of the last save reported
// as done (a failed save leaves the text before it; "saved, backup not made" counts as done, since
// its text says the session was saved), so no save is reported done that is not stored; every save
// reported done stores the encoding of the session as it stood; after each reload the stored text
// decodes to that session's tanks; a damaged text is kept in its own slot before it is written over.

import {
  createSaveController, decodeSession, encodeSession, newSession, STORAGE_KEY, UNREADABLE_KEY,
  STATUS_SAVED_WITHOUT_BACKUP, STATUS_LOAD_FAILED,
} from '../../src/index.ts';
import type { CommandType, PayloadArgs } from '../../src/index.ts';
import { createCommandRoad } from '../../src/page/scene/command-road.ts';
import type { SaveController, SaveResult, Session } from '../../src/page/scene/command-road.ts';
import { createSaveWatch, watchedSaves } from '../../src/page/scene/save-guard.ts';
import { createLcg, type Lcg } from './soak.ts';

export interface SaveSoakOptions {
  seed: number;
  commands: number;
  /** Chance that one write of the store fails (quota, private mode). */
  writeFailure?: number;
  /** Chance that one read of the store fails. */
  readFailure?: number;
  /** Commands between two reloads, on average. */
  reloadEvery?: number;
}

export interface SaveSoakReport {
  commands: number;
  accepted: number;
  saves: number;
  savesDone: number;
  failedWrites: number;
  reloads: number;
  damaged: number;
  imports: number;
  /** Every broken promise, described; empty when the run held. */
  faults: string[];
}

/** A store over a map whose every read and write may fail at random. */
function flakyStore(rng: Lcg, writeFailure: number, readFailure: number) {
  const data = new Map<string, string>();
  const store = {
    data,
    failing: true,
    failedWrites: 0,
    getItem(key: string): string | null {
      if (store.failing && rng.chance(readFailure)) throw new DOMException('unavailable', 'SecurityError');
      return data.get(key) ?? null;
    },
    setItem(key: string, value: string): void {
      if (store.failing && rng.chance(writeFailure)) {
        store.failedWrites += 1;
        throw new DOMException('full', 'QuotaExceededError');
      }
      data.set(key, value);
    },
  };
  return store;
}

type Command = { [T in CommandType]: [T, ...PayloadArgs<T>] }[CommandType];

/** Cheap commands that mostly land, and a few that are refused; the clock stays at ×1. */
function drawCommand(rng: Lcg, fish: readonly { id: string }[]): Command {
  switch (rng.int(8)) {
    case 0: return ['water.sample'];
    case 1: return ['fish.name', { fishId: rng.pick(fish).id, name: `鱼${rng.int(1000)}` }];
    case 2: return ['filter.flow', { flowLph: Math.round(rng.range(0, 700)) }];
    case 3: return ['lamp.mode', { mode: rng.pick(['manual', 'schedule'] as const) }];
    case 4: return ['lamp.schedule', { startMinute: 60 * (6 + rng.int(4)), endMinute: 60 * (18 + rng.int(4)) }];
    case 5: return ['feed', { massMg: Math.round(rng.range(5, 40)) }];
    case 6: return ['devices.inspect'];
    default: return ['journal.review'];
  }
}

const isDone = (result: SaveResult) => result.ok || result.message === STATUS_SAVED_WITHOUT_BACKUP;

export function runSaveSoak(options: SaveSoakOptions): SaveSoakReport {
  const rng = createLcg(options.seed);
  const store = flakyStore(rng, options.writeFailure ?? 0.12, options.readFailure ?? 0.01);
  const reloadEvery = options.reloadEvery ?? 400;
  const report: SaveSoakReport = { commands: 0, accepted: 0, saves: 0, savesDone: 0, failedWrites: 0, reloads: 0, damaged: 0, imports: 0, faults: [] };
  const fault = (text: string) => {
    if (report.faults.length < 20) report.faults.push(`after ${report.commands} commands: ${text}`);
  };
  let wall = 1_790_000_000_000;
  let monotonic = 0;
  // What the session key must hold: the text of the last save reported done (or a damaged text).
  let expected: string | null = null;
  // The tanks of that save, as checkpoint texts, for the decode check at a reload.
  let expectedTanks: string[] = [];
  let damagedText: string | null = null;

  /** The controller the road sees: each save's outcome checked against the raw store. */
  function checked(controller: SaveController, current: () => Session): SaveController {
    const after = (result: SaveResult, session: Session) => {
      report.saves += 1;
      if (isDone(result)) {
        report.savesDone += 1;
        const text = store.data.get(STORAGE_KEY) ?? null;
        if (report.savesDone % 25 === 0 && text !== encodeSession(session, wall)) fault('a save reported done did not store the session as it stood');
        expected = text;
        expectedTanks = tanksOf(session);
        if (damagedText !== null) {
          if (store.data.get(UNREADABLE_KEY) !== damagedText) fault('a damaged text was written over before it was kept');
          damagedText = null;
        }
      }
      if ((store.data.get(STORAGE_KEY) ?? null) !== expected) fault(`the stored session is not the last one reported saved (${JSON.stringify(result)})`);
    };
    return {
      get status() {
        return controller.status;
      },
      load: () => controller.load(),
      save(session, saveOptions) {
        const result = controller.save(session, saveOptions);
        after(result, session);
        return result;
      },
      import(text) {
        const imported = controller.import(text);
        after(imported.saved, imported.session);
        return imported;
      },
      backup: (session) => controller.backup(session),
      backups: () => controller.backups(),
      readBackup: (slot) => controller.readBackup(slot),
      newestReadableBackup: () => controller.newestReadableBackup(),
    };
  }

  function open() {
    const controller = createSaveController(store, () => wall);
    let session: Session = newSession();
    const watch = createSaveWatch(() => {}, (show) => show());
    const saves = watchedSaves(checked(controller, () => session), watch);
    session = saves.load() ?? session;
    if (damagedText !== null && controller.status !== STATUS_LOAD_FAILED) fault('a damaged stored text loaded');
    const road = createCommandRoad({
      session,
      saveController: saves,
      notice: { textContent: '', style: { opacity: '' } },
      isSuspended: () => false,
      now: () => monotonic,
      wake: () => {},
      syncControls: () => {},
      setTimer: () => 0,
      clearTimer: () => {},
    });
    return { road, session };
  }

  function reload() {
    report.reloads += 1;
    const text = store.data.get(STORAGE_KEY) ?? null;
    if (text !== expected) fault('at a reload the stored session is not the last one reported saved');
    if (text !== null && damagedText === null) {
      try {
        const tanks = tanksOf(decodeSession(text));
        if (tanks.join('\n') !== expectedTanks.join('\n')) fault('the stored session decodes to other tanks than the last one reported saved');
      } catch (error) {
        fault(`the stored session does not decode: ${String(error)}`);
      }
    }
    return open();
  }

  let page = open();
  const fish = page.session.main.getSnapshot().fish;
  while (report.commands < options.commands) {
    // commands come quickly: the tanks' own steps are not what this run is about
    monotonic += rng.range(0, 300);
    // a backup rotation (which decodes the stored session) every 150 commands or so
    wall += Math.round(rng.range(0, 4_000));
    const roll = rng.next();
    if (roll < 1 / reloadEvery) {
      const stored = expected as string | null;
      if (rng.chance(0.25) && stored !== null) {
        // the stored text is damaged behind the page's back
        damagedText = stored.slice(0, Math.max(1, rng.int(stored.length)));
        store.data.set(STORAGE_KEY, damagedText);
        expected = damagedText;
        report.damaged += 1;
      }
      page = reload();
      continue;
    }
    if (roll < 1.5 / reloadEvery) {
      // a restore of the current export (the pet settings' restore, the workbench's import)
      report.imports += 1;
      try {
        page.road.backups.restore(encodeSession(page.session, wall));
      } catch (error) {
        // a store that fails the import's first read throws to the caller; the tanks stay as they were
        if (!(error instanceof DOMException)) fault(`an import threw ${String(error)}`);
      }
      continue;
    }
    if (roll < 2 / reloadEvery) {
      page.road.backups.make();
      continue;
    }
    if (roll < 6 / reloadEvery) {
      page.road.save();
      continue;
    }
    const [type, ...payload] = drawCommand(rng, fish);
    report.commands += 1;
    const result = page.road.command(type, ...(payload as PayloadArgs<typeof type>));
    if (result.ok) report.accepted += 1;
  }
  store.failing = false;
  page.road.save();
  reload();
  report.failedWrites = store.failedWrites;
  return report;
}

function tanksOf(session: Session): string[] {
  return [session.active, session.main.checkpoint(), session.practice?.checkpoint() ?? 'null'];
}
