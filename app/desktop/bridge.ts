// The page's side of the bridge: the frozen record `dadidavEdodirod` with its
// seventeen operations, built over a small message transport so that it runs
// (and is tested) without the platform. The preload script installs it.
import {
  isPetAction,
  requests,
  toPage,
  toShell,
  type MovePoint,
  type PageChannel,
  type PageChannels,
  type PetAction,
  type PetStatus,
  type RequestArgs,
  type RequestChannel,
  type RequestReply,
  type SendChannel,
  type SendChannels,
} from './bridge-channels.ts';

/** The message transport under the bridge, typed by the channel maps. */
export interface BridgeTransport {
  send<C extends SendChannel>(channel: C, ...args: SendChannels[C]): void;
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>>;
  /** Listens to one channel; gives the operation that stops listening. */
  listen<C extends PageChannel>(channel: C, listener: (...args: PageChannels[C]) => void): () => void;
}

/** An operation that subscribes to one kind of message from the shell; it gives its unsubscribe. */
type Subscribe<C extends PageChannel> = (callback: (...args: PageChannels[C]) => void) => () => void;

/** The bridge record the page sees, its operations in their order, each typed from its channel. */
export interface PetBridge {
  setView(...args: SendChannels['pet:view']): void;
  setPassthrough(...args: SendChannels['pet:passthrough']): void;
  beginMove(point: MovePoint): void;
  updateMove(point: MovePoint): void;
  endMove(point?: MovePoint): void;
  togglePin(): Promise<RequestReply<'pet:toggle-pin'>>;
  hide(): void;
  getSettings(): Promise<RequestReply<'pet:settings'>>;
  configure(...args: RequestArgs<'pet:configure'>): Promise<RequestReply<'pet:configure'>>;
  reportStatus(status: PetStatus): void;
  exportBackup(...args: RequestArgs<'pet:export-backup'>): Promise<RequestReply<'pet:export-backup'>>;
  cloud(...args: RequestArgs<'pet:cloud'>): Promise<RequestReply<'pet:cloud'>>;
  update(...args: RequestArgs<'pet:update'>): Promise<RequestReply<'pet:update'>>;
  onUpdate: Subscribe<'pet:update-state'>;
  /** The callback saves and gives its save result (or its promise); only `ok` exactly true counts. */
  onSaveForUpdate(callback: () => unknown): () => void;
  onState: Subscribe<'pet:state'>;
  /** The callback carries out the action (a promise is awaited before "save" is answered). */
  onAction(callback: (action: PetAction) => unknown): () => void;
}

export const bridgeName = 'dadidavEdodirod';

/** Copies a point into a plain record, so nothing but its two coordinates crosses. */
function plainPoint(point: unknown): MovePoint | undefined {
  if (typeof point !== 'object' || point === null) return undefined;
  const { x, y } = point as Record<string, unknown>;
  return { x: x as number, y: y as number };
}

export function createBridge(t: BridgeTransport): Readonly<PetBridge> {
  const bridge: PetBridge = {
    setView: (view) => t.send(toShell.view, view),
    setPassthrough: (ignore) => t.send(toShell.passthrough, ignore),
    beginMove: (point) => t.send(toShell.moveBegin, plainPoint(point)),
    updateMove: (point) => t.send(toShell.moveUpdate, plainPoint(point)),
    endMove: (point) => t.send(toShell.moveEnd, plainPoint(point)),
    togglePin: () => t.invoke(requests.togglePin),
    hide: () => t.send(toShell.hide),
    getSettings: () => t.invoke(requests.settings),
    configure: (patch) => t.invoke(requests.configure, patch),
    // Only the flag crosses, whatever record the caller handed in.
    reportStatus: (status) => t.send(toShell.status, { paused: (status as Partial<PetStatus> | undefined)?.paused }),
    exportBackup: (text) => t.invoke(requests.exportBackup, text),
    cloud: (action, payload) => t.invoke(requests.cloud, action, payload),
    update: (action) => t.invoke(requests.update, action),
    onUpdate: (callback) => t.listen(toPage.updateState, callback),
    onSaveForUpdate: (callback) =>
      t.listen(toPage.saveForUpdate, async (id) => {
        let ok = false;
        try {
          const result = await callback();
          ok = typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true;
        } catch {
          ok = false;
        }
        t.send(toShell.savedForUpdate, id, ok);
      }),
    onState: (callback) => t.listen(toPage.state, callback),
    onAction: (callback) =>
      t.listen(toPage.action, async (action, number) => {
        if (!isPetAction(action)) return;
        try {
          await callback(action);
        } catch {
          // a failing save is still answered below, so a quit never waits on it
        }
        if (action === 'save') t.send(toShell.saved, number);
      }),
  };
  return Object.freeze(bridge);
}
