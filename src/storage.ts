// Sessions, session files and the save controller.
//
// The page keeps one session: the main tank, at most one practice tank, and which is active. The
// save controller keeps it in the page's key-value storage with three rolling backups. A rotation
// writes the backups oldest slot first, so a write that fails part way leaves every key holding a
// complete text. The current session is written last, and also when its rotation could not be
// written: the newest session is kept, and the status then says that the backup was not made (the
// session stored before may then be in no key).
//
// A stored text that does not decode is never written over before it is kept, as it stands, in a
// slot of its own (`UNREADABLE_KEY`) that no save touches: the first write after a failed load
// (a save, an import, a reset) and a rotation that meets such a text keep it first. Saving then
// goes on as usual; only when the text cannot be kept does every write stay refused.

import { isRecord } from './records.ts';
import { refuse } from './errors.ts';
import { INVALID_CHECKPOINT_SIZE, MAX_CHECKPOINT_CHARS, refuseReservedKeys, restoreParsedCheckpoint, type RestoredTank } from './checkpoint.ts';
import { createSimulation, type Simulation } from './engine.ts';
import { POPULATIONS, populationStocking, type Population } from './state.ts';
import { BODY_RADIUS_CM } from './habitat.ts';
import { countPathOverlaps } from './fish-collisions.ts';
import { fishId } from './animals.ts';

export const STORAGE_KEY = 'quenlow-v2-session';
export const BACKUP_KEY = `${STORAGE_KEY}-backup`;
/** Where a stored session that did not decode is kept, as it stood, for the user to export. */
export const UNREADABLE_KEY = `${STORAGE_KEY}-unreadable`;
export const BACKUP_SLOTS: readonly number[] = Object.freeze([0, 1, 2]);
export const SESSION_FORMAT = 'quenlow-session';
export const SESSION_VERSION = 1;
/** Longest session file that is read, in UTF-16 code units. */
export const MAX_SESSION_CHARS = 4_000_000;
/** Largest session file that is imported, in bytes: a bigger file is refused before it is read. */
export const MAX_SESSION_FILE_BYTES = 4_000_000;
/** Least wall-clock time between two backup rotations made by saves. */
export const ROTATION_SPACING_MS = 300_000;

export const SESSION_TOO_LARGE = '存档过大或格式无效';
export const UNSUPPORTED_SESSION = '不支持此存档版本';
export const MISSING_PRACTICE = '缺少练习缸数据';
export const MAIN_HAS_COURSE = '主鱼缸不能被练习缸替代';
export const PRACTICE_WITHOUT_COURSE = '练习缸缺少课程状态';
export const UNSUPPORTED_FISHLESS = '不支持的无鱼练习存档';
export const UNSUPPORTED_POPULATION = '存档鱼群与支持的成熟缸预设不匹配';
export const INCONSISTENT_MOTION = '存档运动轨迹不一致';
export const OVERLAPPING_FISH = '存档鱼体轨迹互相重叠';
export const UNKNOWN_BACKUP = '未知备份';

export const STATUS_UNSAVED = '尚未保存';
export const STATUS_NEW_TANK = '新鱼缸，等待本地保存';
export const STATUS_RESTORED = '已恢复本地存档，离线期间暂停';
export const STATUS_LOAD_FAILED = '未能恢复本地存档，原数据保留。可导入备份或导出当前缸。';
export const STATUS_SAVED = '已保存在本机 · 关闭后暂停';
export const STATUS_UNAVAILABLE = '本机存储不可用，请导出 JSON 备份';
export const BACKUP_FAILED = '备份空间不足或存储不可用，请导出 JSON 文件。';
/** The status of a save that wrote the session but could not copy the one stored before into a backup. */
export const STATUS_SAVED_WITHOUT_BACKUP = `已保存在本机 · ${BACKUP_FAILED}`;

export type TankRole = 'main' | 'practice';

export interface Session {
  main: Simulation;
  practice: Simulation | null;
  active: TankRole;
}

/** The page's key-value storage: a thin wrapper over local storage, or an in-memory store. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Wall-clock milliseconds since 1970-01-01 UTC. */
export type WallClock = () => number;

export type SaveResult = { ok: true } | { ok: false; message: string };

export interface ImportResult {
  session: Session;
  saved: SaveResult;
}

export interface BackupEntry {
  slot: number;
  savedAt: string;
  bytes: number;
}

export interface SaveOptions {
  replace?: boolean;
}

export interface SaveController {
  readonly status: string;
  load(): Session | undefined;
  save(session: Session, options?: SaveOptions): SaveResult;
  import(text: string): ImportResult;
  backup(session: Session): SaveResult;
  backups(): BackupEntry[];
  readBackup(slot: number): string;
  /** The newest backup slot whose text decodes, or null when none does. */
  newestReadableBackup(): number | null;
}

export function backupKey(slot: number): string {
  return `${BACKUP_KEY}-${slot}`;
}

// ---------------------------------------------------------------------------------------------
// Sessions and session files

export function newSession(): Session {
  return { main: createSimulation(), practice: null, active: 'main' };
}

/** The ISO 8601 UTC text with milliseconds of a wall-clock time (the epoch when it is no time). */
function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

/**
 * The session file text of a session. The checkpoints are compact JSON already, so they are
 * nested as they stand, in the file's key order.
 */
export function encodeSession(session: Session, nowMs: number = Date.now()): string {
  const practice = session.practice === null ? 'null' : session.practice.checkpoint();
  return (
    `{"format":${JSON.stringify(SESSION_FORMAT)},"version":${SESSION_VERSION}` +
    `,"savedAt":${JSON.stringify(isoTime(nowMs))},"active":${JSON.stringify(session.active)}` +
    `,"main":${session.main.checkpoint()},"practice":${practice}}`
  );
}

type StateTree = Record<string, unknown>;

function hasCourse(state: StateTree): boolean {
  const tutorial = state['tutorial'];
  return isRecord(tutorial) && tutorial['courseId'] !== null && tutorial['courseId'] !== undefined;
}

/** Deepest nesting a nested checkpoint may have to be written back; far beyond any valid state. */
const MAX_NESTED_DEPTH = 64;
/**
 * Writing parsed JSON back to text makes no part of it more than six times longer (a lone
 * surrogate read raw is written as a \u escape; 1e20 is written out in 21 digits).
 */
const MAX_REWRITE_GROWTH = 6;
const TOO_LARGE = 'Checkpoint structure too large';

/** Refuses a tree with a record or list at depth 64 or more, counting `value` at `depth`. */
function refuseDeepTree(value: unknown, depth = 0): void {
  const values: unknown[] = [value];
  const depths: number[] = [depth];
  while (values.length > 0) {
    const next = values.pop();
    const at = depths.pop() as number;
    if (typeof next !== 'object' || next === null) continue;
    if (at >= MAX_NESTED_DEPTH) refuse(TOO_LARGE);
    for (const child of Object.values(next)) {
      values.push(child);
      depths.push(at + 1);
    }
  }
}

/**
 * A checkpoint nested in a session file, restored as its own text would be: the tree is refused
 * when too deep to be written back, then when its text would be too long, and is then read as the
 * parse of that text reads it (see `restoreParsedCheckpoint`), without writing it. The two limits
 * are checked up front only when the file is long enough for them to matter; otherwise the depth
 * check runs only where it could change the outcome: before any other refusal of the restore, and
 * on the envelope fields that the restore does not walk.
 */
function nestedTank(value: unknown, fileChars: number): RestoredTank {
  if (value === undefined) refuse(INVALID_CHECKPOINT_SIZE); // it writes no text at all
  if (fileChars * MAX_REWRITE_GROWTH > MAX_CHECKPOINT_CHARS) {
    refuseDeepTree(value);
    if (JSON.stringify(value).length > MAX_CHECKPOINT_CHARS) refuse(INVALID_CHECKPOINT_SIZE);
    return restoreParsedCheckpoint(value, true);
  }
  let tank: RestoredTank;
  try {
    tank = restoreParsedCheckpoint(value, true);
  } catch (error) {
    if (!(error instanceof Error && error.message === TOO_LARGE)) refuseDeepTree(value);
    throw error;
  }
  // The restore walked the state (30 levels at most); the other envelope fields it only read.
  for (const key of Object.keys(value as StateTree)) if (key !== 'state') refuseDeepTree((value as StateTree)[key], 1);
  return tank;
}

/** A session of newly restored simulations from a session file or a bare checkpoint, or throws. */
export function decodeSession(text: unknown): Session {
  if (typeof text !== 'string' || text.length > MAX_SESSION_CHARS) refuse(SESSION_TOO_LARGE);
  const document: unknown = JSON.parse(text);
  if (isRecord(document) && document['schemaVersion'] === 1 && document['state'] != null) {
    if (text.length > MAX_CHECKPOINT_CHARS) refuse(INVALID_CHECKPOINT_SIZE);
    const { simulation, state } = restoreParsedCheckpoint(document, false);
    checkPopulation(state as unknown as StateTree);
    return hasCourse(state as unknown as StateTree)
      ? { main: createSimulation(), practice: simulation, active: 'practice' }
      : { main: simulation, practice: null, active: 'main' };
  }
  if (
    !isRecord(document) ||
    document['format'] !== SESSION_FORMAT ||
    document['version'] !== SESSION_VERSION ||
    (document['active'] !== 'main' && document['active'] !== 'practice')
  ) {
    refuse(UNSUPPORTED_SESSION);
  }
  refuseReservedKeys(document);
  const active: TankRole = document['active'];
  const main = nestedTank(document['main'], text.length);
  const storedPractice = document['practice'];
  const practice = storedPractice == null ? null : nestedTank(storedPractice, text.length);
  const mainState = main.state as unknown as StateTree;
  const practiceState = practice === null ? null : (practice.state as unknown as StateTree);
  checkPopulation(mainState);
  if (practiceState !== null) checkPopulation(practiceState);
  if (active === 'practice' && practice === null) refuse(MISSING_PRACTICE);
  if (hasCourse(mainState)) refuse(MAIN_HAS_COURSE);
  if (practiceState !== null && !hasCourse(practiceState)) refuse(PRACTICE_WITHOUT_COURSE);
  return { main: main.simulation, practice: practice?.simulation ?? null, active };
}

// ---------------------------------------------------------------------------------------------
// Supported populations

let populationKeys: Set<string> | undefined;

/** The five supported populations, each as its sorted fish ids joined into one key. */
function supportedPopulations(): Set<string> {
  if (populationKeys) return populationKeys;
  populationKeys = new Set();
  for (const population of Object.keys(POPULATIONS) as Population[]) {
    const ids: string[] = [];
    for (const group of populationStocking(population)) {
      for (let n = 1; n <= group.count; n += 1) ids.push(fishId(group.speciesId, n));
    }
    populationKeys.add(ids.sort().join('\n'));
  }
  return populationKeys;
}

interface Point3 {
  x: number;
  y: number;
  z: number;
}

interface FishMotion {
  id: string;
  speciesId: string;
  positionCm: Point3;
  motionFrames: { positionCm: Point3 }[];
}

const MOTION_TOLERANCE_CM = 1e-8;

/** Returns nothing when the tank's animals are a supported population; else throws. */
export function checkPresetPopulation(simulation: Simulation): void {
  checkPopulation(simulation.getSnapshot() as unknown as StateTree);
}

function checkPopulation(state: StateTree): void {
  const setup = state['setup'] as Record<string, unknown>;
  const tutorial = state['tutorial'] as Record<string, unknown>;
  const fish = state['fish'] as FishMotion[];
  const invertebrates = state['invertebrates'] as unknown[];
  if (setup['mode'] === 'fishless') {
    if (tutorial['courseId'] !== 'cycling' || fish.length > 0 || invertebrates.length > 0) refuse(UNSUPPORTED_FISHLESS);
    return;
  }
  const key = fish.map((one) => one.id).sort().join('\n');
  if (!supportedPopulations().has(key)) refuse(UNSUPPORTED_POPULATION);
  const frameCount = fish[0]?.motionFrames.length ?? 0;
  for (const one of fish) {
    const last = one.motionFrames[one.motionFrames.length - 1];
    if (one.motionFrames.length !== frameCount || last === undefined) refuse(INCONSISTENT_MOTION);
    const p = one.positionCm;
    const q = last.positionCm;
    if (Math.hypot(p.x - q.x, p.y - q.y, p.z - q.z) > MOTION_TOLERANCE_CM) refuse(INCONSISTENT_MOTION);
  }
  const radii = fish.map((one) => BODY_RADIUS_CM[one.speciesId] as number);
  if (countPathOverlaps(fish, radii, 1) > 0) refuse(OVERLAPPING_FISH);
}

// ---------------------------------------------------------------------------------------------
// The save controller

/** A write or read of the storage that failed during a backup rotation. */
class StorageFault extends Error {}

function present(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0;
}

/**
 * A save controller over the page's key-value storage and a wall clock. Storage failures never
 * escape `load`, `save`, `backup` or `backups`; they are reported in the status or the result.
 */
export function createSaveController(store: KeyValueStore, clock: WallClock = Date.now): SaveController {
  let status = STATUS_UNSAVED;
  // Wall-clock time of the last rotation; none yet in this page run, so the first save may rotate.
  let lastRotationMs: number | null = null;
  // A stored text that did not decode and is not kept yet: kept before the next write goes over it.
  let unkept: string | null = null;
  // The stored text could not even be read at load: it is read (and kept if need be) before a write.
  let unread = false;

  /**
   * Makes sure no write goes over a stored text that did not decode: keeps it in its own slot
   * first (once). False while that cannot be done (the store refuses): nothing may be written then.
   */
  function keepUnreadable(): boolean {
    try {
      if (unread) {
        const text = store.getItem(STORAGE_KEY);
        unread = false;
        if (present(text)) {
          try {
            decodeSession(text);
          } catch {
            unkept = text;
          }
        }
      }
      if (unkept === null) return true;
      if (store.getItem(UNREADABLE_KEY) !== unkept) store.setItem(UNREADABLE_KEY, unkept);
    } catch {
      return false;
    }
    unkept = null;
    return true;
  }

  /**
   * Copies a decodable session text into slot 0, the older backups moving down one slot. A text
   * that does not decode is refused with its decoding error; a storage failure is a `StorageFault`.
   */
  function rotate(text: string): void {
    decodeSession(text);
    try {
      moveDown(text);
    } catch {
      throw new StorageFault();
    }
  }

  /** Rotates the stored text; one that does not decode is marked to be kept instead. */
  function rotateStored(text: string): void {
    try {
      rotate(text);
    } catch (error) {
      if (!(error instanceof StorageFault)) unkept = text;
      throw error;
    }
  }

  function moveDown(text: string): void {
    const one = store.getItem(backupKey(1));
    if (present(one)) store.setItem(backupKey(2), one);
    const zero = store.getItem(backupKey(0));
    if (present(zero)) store.setItem(backupKey(1), zero);
    store.setItem(backupKey(0), text);
    lastRotationMs = clock();
  }

  function rotationDue(now: number): boolean {
    return lastRotationMs === null || now - lastRotationMs >= ROTATION_SPACING_MS;
  }

  function save(session: Session, _options: SaveOptions = {}): SaveResult {
    return write(session, true);
  }

  function unavailable(): SaveResult {
    status = STATUS_UNAVAILABLE;
    return { ok: false, message: STATUS_UNAVAILABLE };
  }

  /** A save; `backedUp` false when the caller's own rotation of the stored session failed to write. */
  function write(session: Session, backedUp: boolean): SaveResult {
    if (!keepUnreadable()) return unavailable();
    try {
      const now = clock();
      if (rotationDue(now)) {
        const current = store.getItem(STORAGE_KEY);
        if (present(current)) {
          try {
            rotateStored(current);
          } catch (error) {
            lastRotationMs = now;
            // A text that does not decode is never backed up; a backup that could not be written is said.
            backedUp = !(error instanceof StorageFault);
          }
        }
      }
      if (!keepUnreadable()) return unavailable();
      store.setItem(STORAGE_KEY, encodeSession(session, now));
    } catch {
      return unavailable();
    }
    if (!backedUp) {
      status = STATUS_SAVED_WITHOUT_BACKUP;
      return { ok: false, message: STATUS_SAVED_WITHOUT_BACKUP };
    }
    status = STATUS_SAVED;
    return { ok: true };
  }

  /** The stored text decodes, or throws; a storage failure is thrown too. */
  function readable(slot: number): string {
    if (!Number.isInteger(slot) || slot < 0 || slot > 2) refuse(UNKNOWN_BACKUP);
    const text = store.getItem(backupKey(slot));
    if (!present(text)) refuse(SESSION_TOO_LARGE);
    decodeSession(text);
    return text;
  }

  return {
    get status(): string {
      return status;
    },

    load(): Session | undefined {
      let text: string | null;
      try {
        text = store.getItem(STORAGE_KEY);
      } catch {
        // Nothing was read: the text is read again, and kept if need be, before any write.
        unread = true;
        status = STATUS_LOAD_FAILED;
        return undefined;
      }
      if (text === null || text === undefined || text === '') {
        status = STATUS_NEW_TANK;
        return undefined;
      }
      try {
        const session = decodeSession(text);
        status = STATUS_RESTORED;
        return session;
      } catch {
        unkept = text;
        status = STATUS_LOAD_FAILED;
        return undefined;
      }
    },

    save,

    import(text: string): ImportResult {
      const session = decodeSession(text);
      let current: string | null = null;
      try {
        current = store.getItem(STORAGE_KEY);
      } catch {
        // The save below reads again and reports the storage as unavailable.
      }
      let backedUp = true;
      if (present(current) && current !== text) {
        try {
          rotateStored(current);
        } catch (error) {
          // A current text that does not decode is kept in its own slot by the write.
          backedUp = !(error instanceof StorageFault);
        }
      }
      return { session, saved: write(session, backedUp) };
    },

    backup(session: Session): SaveResult {
      try {
        rotate(encodeSession(session, clock()));
        return { ok: true };
      } catch {
        return { ok: false, message: BACKUP_FAILED };
      }
    },

    backups(): BackupEntry[] {
      const entries: BackupEntry[] = [];
      for (const slot of BACKUP_SLOTS) {
        let text: unknown;
        let document: unknown;
        try {
          text = store.getItem(backupKey(slot));
          if (!present(text)) continue;
          document = JSON.parse(text);
        } catch {
          continue;
        }
        const savedAt = isRecord(document) && typeof document['savedAt'] === 'string' ? document['savedAt'] : '';
        entries.push({ slot, savedAt, bytes: (text as string).length });
      }
      return entries;
    },

    readBackup: readable,

    newestReadableBackup(): number | null {
      for (const slot of BACKUP_SLOTS) {
        try {
          readable(slot);
          return slot;
        } catch {
          // an empty, unreadable or undecodable slot: try the next older one
        }
      }
      return null;
    },
  };
}
