// A simulated shell inside the page, for the pet view's browser tests. The page gets the real
// bridge record (`createBridge`) over a transport whose far side is this stand-in: its answers
// are a table keyed by the bridge's request channels and typed by their replies, so a channel or
// reply that changes in the map breaks this file's build too. `petShellScript` (pet-shell.ts)
// bundles it into script text that a test installs before the page's own scripts; the test then reads and drives
// it through `window.__shell`:
//   calls          every message and request the page sent, as [channel, ...arguments]
//   state          the shell's published state (a `PetState` in part)
//   push(patch)    merges a patch into the state and publishes it, as the shell does on a change
//   act(word, n)   sends an action word (with its number, for "save") to the page
//   saveForUpdate(id) asks the page to save before an update install
import { createBridge, bridgeName, type BridgeTransport } from '../../app/desktop/bridge.ts';
import type { PageChannel, PageChannels, RequestArgs, RequestChannel, RequestReply } from '../../app/desktop/bridge-channels.ts';
import type { PetState } from '../../app/desktop/preferences.ts';

export type ShellCall = [channel: string, ...args: unknown[]];

export interface PageShell {
  calls: ShellCall[];
  state: Partial<PetState>;
  push(patch: Partial<PetState>): void;
  act(word: string, number?: number): Promise<void>;
  saveForUpdate(id: string): Promise<void>;
}

const copy = (value: unknown): unknown => (value && typeof value === 'object' ? { ...value } : value);
/** Lets the page's listeners, and the promises they await, run to their end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const calls: ShellCall[] = [];
const state: Partial<PetState> = { pinned: true, locked: false, clean: false, clickThrough: false, tutorialDone: true, displayEpoch: 0, focused: true, inactive: false };
const published = () => ({ ...state }) as PetState;

/** The shell's answer to each request of the page. */
const answers: { [C in RequestChannel]: (...args: RequestArgs<C>) => RequestReply<C> } = {
  'pet:toggle-pin': () => (state.pinned = !state.pinned),
  'pet:settings': published,
  'pet:configure': (patch) => {
    Object.assign(state, patch);
    return published();
  },
  // The pet view's tests do not reach these three; their answers only have the reply's shape.
  'pet:export-backup': () => ({ ok: false, message: 'not simulated' }),
  'pet:cloud': () => ({ ok: false, message: 'not simulated', code: 'disabled' }),
  'pet:update': () => ({ ok: false, message: 'not simulated' }),
};

type Listener = (...args: unknown[]) => void;
const listeners = new Map<PageChannel, Set<Listener>>();

function deliver<C extends PageChannel>(channel: C, ...args: PageChannels[C]): void {
  for (const listener of listeners.get(channel) ?? []) listener(...args);
}

const transport: BridgeTransport = {
  send(channel, ...args) {
    calls.push([channel, ...args.map(copy)]);
  },
  invoke(channel, ...args) {
    calls.push([channel, ...args.map(copy)]);
    const answer = answers[channel] as (...a: typeof args) => RequestReply<typeof channel>;
    return Promise.resolve(answer(...args));
  },
  listen(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const held = listener as Listener;
    set.add(held);
    return () => void set.delete(held);
  },
};

const shell: PageShell = {
  calls,
  state,
  push(patch) {
    Object.assign(state, patch);
    deliver('pet:state', published());
  },
  async act(word, number) {
    // Any word, as the shell's wire carries it: the bridge passes on only the five action words.
    deliver('pet:action', word as PageChannels['pet:action'][0], number);
    await settle();
  },
  async saveForUpdate(id) {
    deliver('pet:save-for-update', id);
    await settle();
  },
};

const page = window as unknown as Record<string, unknown>;
page['__shell'] = shell;
page[bridgeName] = createBridge(transport);
