// The page's side of the bridge: the frozen record `dadidavEdodirod` with its
// seventeen operations, built over a small message transport so that it runs
// (and is tested) without the platform. The preload script installs it.
import {
  isPetAction,
  requests,
  toPage,
  toShell,
  type MovePoint,
  type PetAction,
  type PetStatus,
  type ShellReply,
  type UpdateAction,
  type UpdateState,
} from './bridge-channels.ts';
import type { PetState, PreferencePatch } from './preferences.ts';

export interface BridgeTransport {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to one channel; gives the operation that stops listening. */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface PetBridge {
  setView(view: 'desktop' | 'room'): void;
  setPassthrough(ignore: boolean): void;
  beginMove(point: MovePoint): void;
  updateMove(point: MovePoint): void;
  endMove(point?: MovePoint): void;
  togglePin(): Promise<boolean>;
  hide(): void;
  getSettings(): Promise<PetState | undefined>;
  configure(patch: PreferencePatch): Promise<PetState | undefined>;
  reportStatus(status: PetStatus): void;
  exportBackup(text: string): Promise<ShellReply>;
  cloud(action: string, payload?: unknown): Promise<ShellReply>;
  update(action: UpdateAction): Promise<ShellReply>;
  onUpdate(callback: (state: UpdateState) => void): () => void;
  onSaveForUpdate(callback: () => unknown): () => void;
  onState(callback: (state: PetState) => void): () => void;
  onAction(callback: (action: PetAction) => unknown): () => void;
}

export const bridgeName = 'dadidavEdodirod';

/** Copies a point into a plain record, so nothing but two numbers crosses. */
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
    togglePin: () => t.invoke(requests.togglePin) as Promise<boolean>,
    hide: () => t.send(toShell.hide),
    getSettings: () => t.invoke(requests.settings) as Promise<PetState | undefined>,
    configure: (patch) => t.invoke(requests.configure, patch) as Promise<PetState | undefined>,
    reportStatus: (status) => t.send(toShell.status, { paused: (status as PetStatus | undefined)?.paused }),
    exportBackup: (text) => t.invoke(requests.exportBackup, text) as Promise<ShellReply>,
    cloud: (action, payload) => t.invoke(requests.cloud, action, payload) as Promise<ShellReply>,
    update: (action) => t.invoke(requests.update, action) as Promise<ShellReply>,
    onUpdate: (callback) => t.listen(toPage.updateState, (state) => callback(state as UpdateState)),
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
    onState: (callback) => t.listen(toPage.state, (state) => callback(state as PetState)),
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
