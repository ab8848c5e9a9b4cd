// The care guide: which hand-care mode the user chose last and which modes'
// hints the user has closed, kept across runs of the page in one small record
// of the page's local storage, and the five hint texts. Storage failures are
// never errors: the record then lives in memory only and says so through
// `persistent`.

export const CARE_GUIDE_KEY = 'quenlow-care-guide';

/** The hint of each mode; its keys, in this order, are the guide's valid mode ids. */
export const CARE_HINTS = Object.freeze({
  view: '单指或鼠标拖动，双指缩放。键盘方向键转动，+/- 缩放，Home 返回全缸；选好视角后再切换工具。',
  net: '点击或拖过可见残饵。被造景挡住时先定位或转动视角；“捞取一撮”也只处理可见颗粒。',
  siphon: '先装入工作桶并核对水温、处理状态，按住吸口虹吸，松手停止。旧水桶满时先倒空；也可按“虹吸 2 L”。',
  water: '点击新水桶标记装水，点击旧水桶标记核对倒空；储水罐标记打开备水。也可使用下方按钮，倒空不清除养护进度。',
  brush:
    '先用虹吸收集旧缸水，装入清洗盆。关闭过滤器、取出滤材后，定位盆中分区来回轻刷；一次盆水只用一次。装回滤材、启动过滤器，最后倒空盆水并检测复查。旧版课程保留简化清洗。',
});

export type CareMode = keyof typeof CARE_HINTS;

/** Whether a value names a mode of the guide (an own key of `CARE_HINTS`). */
export function isCareMode(value: unknown): value is CareMode {
  return typeof value === 'string' && Object.hasOwn(CARE_HINTS, value);
}

/** Text storage by key; either call may throw. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface CarePreferences {
  readonly lastTool: CareMode;
  /** False after a failed read, parse or write; true again after a successful write. */
  readonly persistent: boolean;
  shouldShow(tool: string): boolean;
  select(tool: string): void;
  dismiss(tool: string): void;
}

interface CareGuideRecord {
  version: 1;
  lastTool: CareMode;
  dismissed: CareMode[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record when its structure holds (unknown and repeated dismissals dropped), else null. */
export function readCareGuide(value: unknown): CareGuideRecord | null {
  if (!isRecord(value) || value.version !== 1 || !isCareMode(value.lastTool) || !Array.isArray(value.dismissed)) return null;
  const dismissed: CareMode[] = [];
  for (const entry of value.dismissed) if (isCareMode(entry) && !dismissed.includes(entry)) dismissed.push(entry);
  return { version: 1, lastTool: value.lastTool, dismissed };
}

export function createCarePreferences(storage: KeyValueStore): CarePreferences {
  const record: CareGuideRecord = { version: 1, lastTool: 'net', dismissed: [] };
  let persistent = true;
  // A stored text that could not be read or parsed is never written over: it may be a newer
  // page's record or a user's own, and the defaults in memory are no reason to lose it.
  let writable = true;
  try {
    const stored = readCareGuide(JSON.parse(storage.getItem(CARE_GUIDE_KEY) ?? 'null'));
    if (stored) {
      record.lastTool = stored.lastTool;
      record.dismissed = stored.dismissed;
    }
  } catch {
    persistent = false;
    writable = false;
  }

  function save(): void {
    if (!writable) return;
    try {
      storage.setItem(CARE_GUIDE_KEY, JSON.stringify(record));
      persistent = true;
    } catch {
      persistent = false;
    }
  }

  return {
    get lastTool() {
      return record.lastTool;
    },
    get persistent() {
      return persistent;
    },
    shouldShow: (tool) => !(record.dismissed as string[]).includes(tool),
    select(tool) {
      if (!isCareMode(tool)) return;
      record.lastTool = tool;
      save();
    },
    dismiss(tool) {
      if (!isCareMode(tool)) return;
      if (!record.dismissed.includes(tool)) record.dismissed.push(tool);
      save();
    },
  };
}
