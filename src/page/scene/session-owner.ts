// One window owns the stored session. Two pages of one origin (two tabs, or
// the pet window and a browser tab) would otherwise each save over the other
// every few seconds. The owner holds the platform's lock (`navigator.locks`)
// for its whole life; another page shows the tank read-only, never writes it,
// and waits in the lock's queue: when the owner closes, the browser hands the
// lock on, and the waiting page takes over (the page reloads, so it loads what
// the owner saved last; when the stored session is still the one it loaded, as
// when a page is reloaded and meets its own old document's lock for a moment,
// it simply goes on). Without the lock API, a claim in the storage, renewed
// every few seconds and dropped on close, stands in, watched through the
// storage event.
//
// Until the lock's answer comes (a moment after start-up) a page writes
// nothing: its commands run, and it saves as soon as it is the owner.

export const OWNER_TEXTS = Object.freeze({
  readOnly: '鱼缸已在另一个窗口打开',
});

/** The lock's name and the storage key of the claim that stands in for it. */
export const OWNER_LOCK = 'quenlow-v2-session-owner';
/** The fallback claim is renewed this often, and counts as gone this long after its last renewal. */
export const CLAIM_RENEW_MS = 4000;
export const CLAIM_STALE_MS = 12_000;

/** The part of the platform's lock manager used here. */
export interface OwnerLocks {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

/** The storage the fallback claim lives in, with its change event. */
export interface ClaimStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Calls back on every change of `key` by another page of the origin. */
  onChange(key: string, callback: () => void): void;
}

export interface SessionOwnerOptions {
  locks?: OwnerLocks | null;
  storage: ClaimStorage;
  /** This page's id (for the fallback claim). */
  id: string;
  now: () => number;
  setInterval: (callback: () => void, ms: number) => unknown;
  /** Runs on the page's unload. */
  onUnload: (callback: () => void) => void;
  /** The page learned that another page owns the session. */
  onReadOnly: () => void;
  /** The owner is gone and this page, read-only until now, owns the session. */
  onTakeOver: () => void;
  /** This page owns the session from the start (the lock's answer came). */
  onOwner?: () => void;
}

export interface SessionOwner {
  /** The read-only text while another page owns the session, else null. */
  readonly readOnly: string | null;
  /** This page owns the session and may write it (false until the lock's answer). */
  readonly writable: boolean;
}

interface Claim {
  id: string;
  at: number;
}

function readClaim(text: string | null): Claim | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { id, at } = value as Record<string, unknown>;
    return typeof id === 'string' && typeof at === 'number' && Number.isFinite(at) ? { id, at } : null;
  } catch {
    return null;
  }
}

export function createSessionOwner(options: SessionOwnerOptions): SessionOwner {
  let readOnly = false;
  let decided = false;

  function becomeReadOnly(): void {
    decided = true;
    if (readOnly) return;
    readOnly = true;
    options.onReadOnly();
  }

  function takeOver(): void {
    if (!readOnly) return;
    readOnly = false;
    options.onTakeOver();
  }

  const forever = () => new Promise<never>(() => {});
  const locks = options.locks;
  if (locks) {
    void locks.request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
      if (lock) {
        decided = true;
        options.onOwner?.();
        return forever();
      }
      becomeReadOnly();
      // Wait in the queue; the lock comes when the owner's page is gone.
      void locks.request(OWNER_LOCK, {}, () => {
        takeOver();
        return forever();
      });
      return undefined;
    });
  } else {
    decided = true;
    claimByStorage(options, () => readOnly, becomeReadOnly, takeOver);
  }

  return {
    get readOnly() {
      return readOnly ? OWNER_TEXTS.readOnly : null;
    },
    get writable() {
      return decided && !readOnly;
    },
  };
}

/** The fallback: a claim {id, at} renewed by the owner, dropped on its unload, watched by the others. */
function claimByStorage(options: SessionOwnerOptions, isReadOnly: () => boolean, becomeReadOnly: () => void, takeOver: () => void): void {
  const { storage, id, now } = options;
  const othersClaim = (): boolean => {
    let claim: Claim | null = null;
    try {
      claim = readClaim(storage.getItem(OWNER_LOCK));
    } catch {
      return false;
    }
    return claim !== null && claim.id !== id && now() - claim.at < CLAIM_STALE_MS;
  };
  const claim = () => {
    try {
      storage.setItem(OWNER_LOCK, JSON.stringify({ id, at: now() }));
    } catch {
      // a storage that refuses the claim also refuses the session: the save watch says so
    }
  };
  const check = () => {
    if (isReadOnly()) {
      if (!othersClaim()) {
        claim();
        takeOver();
      }
    } else if (othersClaim()) {
      // Two pages claimed at once: the later claim gives way (the other renewed after ours).
      becomeReadOnly();
    } else {
      claim();
    }
  };
  if (othersClaim()) becomeReadOnly();
  else claim();
  storage.onChange(OWNER_LOCK, check);
  options.setInterval(check, CLAIM_RENEW_MS);
  options.onUnload(() => {
    if (isReadOnly()) return;
    try {
      if (readClaim(storage.getItem(OWNER_LOCK))?.id === id) storage.removeItem(OWNER_LOCK);
    } catch {
      // nothing to drop
    }
  });
}

/** The read-only line: built hidden, shown once another page owns the session. */
export function mountOwnerLine(doc: Document): { show(): void; hide(): void } {
  const line = doc.createElement('div');
  line.id = 'owner-status';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.textContent = OWNER_TEXTS.readOnly;
  line.hidden = true;
  doc.body.append(line);
  return {
    show() {
      line.hidden = false;
    },
    hide() {
      line.hidden = true;
    },
  };
}
