// The pet settings' update section: the shell's update state (pushed and
// answered over the bridge) as one status line, and the check, download and
// install buttons. Built only when the bridge offers update requests; one
// request at a time.
import type { PetBridge } from '../../../app/desktop/bridge.ts';
import type { UpdateAction, UpdateState } from '../../../app/desktop/bridge-channels.ts';

/** The statuses during which the shell is at work: no button can be pressed. */
export const BUSY_STATUSES: readonly string[] = Object.freeze(['checking', 'downloading', 'saving', 'installing', 'unconfigured']);

export const UPDATE_BUTTONS: readonly { action: Exclude<UpdateAction, 'status'>; label: string }[] = Object.freeze([
  Object.freeze({ action: 'check', label: '检查更新' } as const),
  Object.freeze({ action: 'download', label: '下载新版本' } as const),
  Object.freeze({ action: 'install', label: '保存并重启升级' } as const),
]);

/** The status line of a state: its message, its version, and the progress while downloading. */
export function updateLine(state: UpdateState): string {
  let line = state.message;
  if (state.version) line += ` · ${state.version}`;
  if (state.status === 'downloading') line += ` ${Math.round(state.progress)}%`;
  return line;
}

/** Which buttons show, and whether they can be pressed, for the last state shown and the request flag. */
export function updateButtons(current: UpdateState | null, busy: boolean): Record<Exclude<UpdateAction, 'status'>, { shown: boolean; enabled: boolean }> {
  const status = current?.status ?? '';
  const enabled = !busy && current !== null && !BUSY_STATUSES.includes(status);
  return {
    check: { shown: true, enabled },
    download: { shown: status === 'available', enabled },
    install: { shown: status === 'ready', enabled },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DesktopUpdatesOptions {
  container: HTMLElement;
  bridge: Pick<PetBridge, 'update' | 'onUpdate'> | null;
}

export interface DesktopUpdates {
  /** The state last shown, or none. */
  readonly current: UpdateState | null;
}

/** Builds the section when the bridge offers update requests; nothing otherwise. */
export function mountDesktopUpdates(options: DesktopUpdatesOptions, doc: Document = document): DesktopUpdates | null {
  const bridge = options.bridge;
  if (!bridge || typeof bridge.update !== 'function' || typeof bridge.onUpdate !== 'function') return null;
  let busy = false;
  let current: UpdateState | null = null;

  const section = doc.createElement('section');
  section.className = 'pet-online';
  const title = doc.createElement('h3');
  title.textContent = '应用更新';
  const note = doc.createElement('p');
  note.className = 'pet-note';
  note.textContent = '下载完成后，保存鱼缸并重启即可升级。';
  const line = doc.createElement('p');
  line.className = 'pet-update-line';
  line.setAttribute('role', 'status');
  line.textContent = '正在读取版本状态…';
  const row = doc.createElement('div');
  row.className = 'pet-row';
  const buttons = new Map<Exclude<UpdateAction, 'status'>, HTMLButtonElement>();
  for (const { action, label } of UPDATE_BUTTONS) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.dataset.update = action;
    b.textContent = label;
    b.hidden = action !== 'check';
    b.addEventListener('click', () => void invoke(action));
    buttons.set(action, b);
    row.append(b);
  }
  section.append(title, note, line, row);
  options.container.append(section);

  function showButtons(): void {
    const view = updateButtons(current, busy);
    for (const [action, b] of buttons) {
      b.hidden = !view[action].shown;
      b.disabled = !view[action].enabled;
    }
  }

  function show(state: UpdateState): void {
    current = state;
    line.textContent = updateLine(state);
    showButtons();
  }

  async function invoke(action: UpdateAction): Promise<void> {
    if (busy) return;
    busy = true;
    if (current) show(current);
    else showButtons();
    try {
      const reply = await bridge!.update(action);
      if (!reply || reply.ok !== true) throw new Error(reply?.message || '操作未完成');
      if (reply.data) show(reply.data);
    } catch (error) {
      line.textContent = messageOf(error);
    } finally {
      busy = false;
      showButtons();
    }
  }

  bridge.onUpdate((state) => show(state));
  void invoke('status');

  return {
    get current() {
      return current;
    },
  };
}
