// The messages between the page and the shell: channel names and the records
// they carry. Shared by the shell's handlers and the page-side bridge.

export interface MovePoint {
  x: number;
  y: number;
}

export interface PetStatus {
  paused: boolean;
}

export type PetAction = 'desktop' | 'room' | 'feed' | 'save' | 'settings';
export const petActions: readonly PetAction[] = Object.freeze(['desktop', 'room', 'feed', 'save', 'settings']);

export type UpdateAction = 'status' | 'check' | 'download' | 'install';

export interface UpdateState {
  status: string;
  version: string | null;
  progress: number;
  message: string;
}

export interface ShellReply {
  ok: boolean;
  message?: string;
  cancelled?: true;
  code?: string;
  data?: UpdateState;
}

export function isPetAction(value: unknown): value is PetAction {
  return typeof value === 'string' && (petActions as readonly string[]).includes(value);
}

/** Page → shell, one-way. */
export const toShell = Object.freeze({
  view: 'pet:view',
  passthrough: 'pet:passthrough',
  moveBegin: 'pet:move-begin',
  moveUpdate: 'pet:move-update',
  moveEnd: 'pet:move-end',
  hide: 'pet:hide',
  status: 'pet:status',
  /** The answer to a "save" action, echoing its number. */
  saved: 'pet:saved',
  /** The answer to a save for an update: its id and whether the save worked. */
  savedForUpdate: 'pet:saved-for-update',
});

/** Page → shell requests, always answered. */
export const requests = Object.freeze({
  togglePin: 'pet:toggle-pin',
  settings: 'pet:settings',
  configure: 'pet:configure',
  exportBackup: 'pet:export-backup',
  cloud: 'pet:cloud',
  update: 'pet:update',
});

/** Shell → page. */
export const toPage = Object.freeze({
  state: 'pet:state',
  /** An action word; "save" carries its number. */
  action: 'pet:action',
  updateState: 'pet:update-state',
  saveForUpdate: 'pet:save-for-update',
});
