// The shell's side of the bridge: every message of the page passes the trust
// rule, then goes to the operation that handles it. Untrusted one-way
// messages are dropped; untrusted requests get answers without any effect.
import { trustedSender } from './guards.ts';
import type { MessageSender } from './platform.ts';
import type { Shell } from './run-state.ts';
import { requests, toShell, type ShellReply, type UpdateAction } from './bridge-channels.ts';

export const cloudDisabled: ShellReply = Object.freeze({ ok: false, message: '账号与云同步入口已暂停', code: 'disabled' });
const badSource = '来源无效';
const badBackup = '备份格式无效';

interface Request {
  /** The answer to a sender that fails the trust rule. */
  untrusted: () => unknown;
  handle: (...args: unknown[]) => unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerBridge(shell: Shell): void {
  const { run, platform } = shell;
  const trusted = (sender: MessageSender) => trustedSender(sender, run.window, shell.places.entryUrl);

  const oneWay: Record<string, (...args: unknown[]) => void> = {
    [toShell.view]: (view) => shell.setView(view),
    [toShell.passthrough]: (wish) => shell.passthroughWish(wish),
    [toShell.moveBegin]: (point) => shell.handleWindowMove('begin', point),
    [toShell.moveUpdate]: (point) => shell.handleWindowMove('update', point),
    [toShell.moveEnd]: (point) => shell.handleWindowMove('end', point),
    [toShell.hide]: () => shell.hide(),
    [toShell.status]: (status) => shell.pauseReport(status),
    [toShell.saved]: (number) => shell.saveAnswered(number),
    [toShell.savedForUpdate]: (id, ok) => {
      const waiting = run.saveRequest;
      if (waiting && typeof id === 'string' && id === waiting.id) waiting.finish(ok === true);
    },
  };

  const answered: Record<string, Request> = {
    [requests.togglePin]: {
      untrusted: () => false,
      handle: () => shell.changePreferences({ pinned: !run.preferences.pinned }).pinned,
    },
    [requests.settings]: { untrusted: () => undefined, handle: () => shell.state() },
    [requests.configure]: { untrusted: () => undefined, handle: (patch) => shell.changePreferences(patch) },
    [requests.exportBackup]: {
      untrusted: () => ({ ok: false, message: badBackup }),
      handle: (text) => shell.services.exportBackup(text),
    },
    [requests.cloud]: { untrusted: () => ({ ok: false, message: badSource }), handle: () => ({ ...cloudDisabled }) },
    [requests.update]: {
      untrusted: () => ({ ok: false, message: badSource }),
      handle: async (action) => {
        try {
          return await shell.services.update(action as UpdateAction);
        } catch (error) {
          return { ok: false, message: messageOf(error) };
        }
      },
    },
  };

  for (const [channel, handler] of Object.entries(oneWay)) {
    platform.messages.on(channel, (sender, ...args) => {
      if (trusted(sender)) handler(...args);
    });
  }
  for (const [channel, request] of Object.entries(answered)) {
    platform.messages.handle(channel, (sender, ...args) => (trusted(sender) ? request.handle(...args) : request.untrusted()));
  }
}
