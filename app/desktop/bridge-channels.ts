// The messages between the page and the shell: channel names and the records
// they carry. Shared by the shell's handlers, the preload script and the page.
import type { PetState, PreferencePatch } from './preferences.ts';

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

// The one map of the bridge's channels. Each side derives its code from it: the page-side bridge
// (`createBridge`, bridge.ts) sends and invokes through a transport typed by these maps, the
// preload script hands that transport to the platform, and the shell's handlers (bridge-host.ts)
// are a table keyed by the same channels that must answer each request with its reply type. The
// shell reads every argument as untrusted (`Untrusted`) and checks it before use.

/** Page → shell one-way messages: the arguments of each channel. */
export interface SendChannels {
  'pet:view': [view: 'desktop' | 'room'];
  'pet:passthrough': [ignore: boolean];
  'pet:move-begin': [point: MovePoint | undefined];
  'pet:move-update': [point: MovePoint | undefined];
  'pet:move-end': [point: MovePoint | undefined];
  'pet:hide': [];
  'pet:status': [status: Partial<PetStatus>];
  /** The answer to a "save" action, echoing its number. */
  'pet:saved': [number: number | undefined];
  /** The answer to a save for an update: its id and whether the save worked. */
  'pet:saved-for-update': [id: string, ok: boolean];
}

/** Page → shell requests, always answered: the arguments of each channel and the shell's reply. */
export interface RequestChannels {
  'pet:toggle-pin': [args: [], reply: boolean];
  'pet:settings': [args: [], reply: PetState | undefined];
  'pet:configure': [args: [patch: PreferencePatch], reply: PetState | undefined];
  'pet:export-backup': [args: [sessionText: string], reply: ShellReply];
  'pet:cloud': [args: [action: string, payload?: unknown], reply: ShellReply];
  'pet:update': [args: [action: UpdateAction], reply: ShellReply];
}

/** Shell → page messages: the arguments of each channel. */
export interface PageChannels {
  'pet:state': [state: PetState];
  /** An action word; "save" carries its number, which the page's answer echoes. */
  'pet:action': [action: PetAction, number?: number];
  'pet:update-state': [state: UpdateState];
  /** The shell asks for a save before an update install; the answer carries the id. */
  'pet:save-for-update': [id: string];
}

export type SendChannel = keyof SendChannels;
export type RequestChannel = keyof RequestChannels;
export type PageChannel = keyof PageChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C][0];
export type RequestReply<C extends RequestChannel> = RequestChannels[C][1];

/** The arguments as the shell receives them: as many, each unchecked. */
export type Untrusted<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** Page → shell, one-way. */
export const toShell = Object.freeze({
  view: 'pet:view',
  passthrough: 'pet:passthrough',
  moveBegin: 'pet:move-begin',
  moveUpdate: 'pet:move-update',
  moveEnd: 'pet:move-end',
  hide: 'pet:hide',
  status: 'pet:status',
  saved: 'pet:saved',
  savedForUpdate: 'pet:saved-for-update',
} as const satisfies Record<string, SendChannel>);

/** Page → shell requests, always answered. */
export const requests = Object.freeze({
  togglePin: 'pet:toggle-pin',
  settings: 'pet:settings',
  configure: 'pet:configure',
  exportBackup: 'pet:export-backup',
  cloud: 'pet:cloud',
  update: 'pet:update',
} as const satisfies Record<string, RequestChannel>);

/** Shell → page. */
export const toPage = Object.freeze({
  state: 'pet:state',
  action: 'pet:action',
  updateState: 'pet:update-state',
  saveForUpdate: 'pet:save-for-update',
} as const satisfies Record<string, PageChannel>);

/** Every channel of the maps has its name above (a channel added to a map without one fails here). */
type Unnamed =
  | Exclude<SendChannel, (typeof toShell)[keyof typeof toShell]>
  | Exclude<RequestChannel, (typeof requests)[keyof typeof requests]>
  | Exclude<PageChannel, (typeof toPage)[keyof typeof toPage]>;
export const everyChannelNamed: [Unnamed] extends [never] ? true : never = true;
