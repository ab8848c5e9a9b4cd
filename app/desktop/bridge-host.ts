// The shell's side of the bridge: every message of the page passes the trust
// rule, then goes to the operation that handles it. Untrusted one-way
// messages are dropped; untrusted requests get answers without any effect.
import { trustedSender } from './guards.ts';
import type { MessageSender } from './platform.ts';
import type { Shell } from './run-state.ts';
import {
  requests,
  toShell,
  type RequestArgs,
  type RequestChannel,
  type RequestReply,
  type SendChannel,
  type SendChannels,
  type ShellReply,
  type Untrusted,
} from './bridge-channels.ts';

export const cloudDisabled: ShellReply = Object.freeze({ ok: false, message: '账号与云同步入口已暂停', code: 'disabled' });
const badSource = '来源无效';
const badBackup = '备份格式无效';

/** The shell's handler of every one-way message, reading its arguments unchecked. */
type OneWayHandlers = { readonly [C in SendChannel]: (...args: Untrusted<SendChannels[C]>) => void };

/** The shell's handler of every request: its answer to a trusted sender and to any other. */
type RequestHandlers = {
  readonly [C in RequestChannel]: {
    /** The answer to a sender that fails the trust rule: no effect. */
    untrusted: () => RequestReply<C>;
    handle: (...args: Untrusted<RequestArgs<C>>) => RequestReply<C> | Promise<RequestReply<C>>;
  };
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerBridge(shell: Shell): void {
  const { run, platform } = shell;
  const trusted = (sender: MessageSender) => trustedSender(sender, run.window, shell.places.entryUrl);

  const oneWay: OneWayHandlers = {
    [toShell.view]: (view) => shell.setView(view),
    [toShell.passthrough]: (wish) => shell.passthroughWish(wish),
    [toShell.moveBegin]: (point) => shell.handleWindowMove('begin', point),
    [toShell.moveUpdate]: (point) => shell.handleWindowMove('update', point),
    [toShell.moveEnd]: (point) => shell.handleWindowMove('end', point),
    [toShell.hide]: () => shell.hide(),
    [toShell.status]: (status) => shell.pauseReport(status),
    [toShell.saved]: (number) => shell.saveAnswered(number),
    [toShell.savedForUpdate]: (id, ok) => {
      const finish = typeof id === 'string' ? run.saveRequests.get(id) : undefined;
      finish?.(ok === true);
    },
  };

  const answered: RequestHandlers = {
    [requests.togglePin]: {
      untrusted: () => false,
      handle: () => shell.changePreferences({ pinned: !run.preferences.pinned }).pinned,
    },
    [requests.settings]: { untrusted: () => undefined, handle: () => shell.state() },
    [requests.configure]: { untrusted: () => undefined, handle: (patch) => shell.changePreferences(patch) },
    [requests.exportBackup]: {
      untrusted: () => ({ ok: false, message: badBackup }),
      handle: (sessionText) => shell.services.exportBackup(sessionText),
    },
    [requests.cloud]: { untrusted: () => ({ ok: false, message: badSource }), handle: () => ({ ...cloudDisabled }) },
    [requests.update]: {
      untrusted: () => ({ ok: false, message: badSource }),
      handle: async (action) => {
        try {
          return await shell.services.update(action);
        } catch (error) {
          return { ok: false, message: messageOf(error) };
        }
      },
    },
  };

  // The platform hands over whatever the page sent: the handlers above take it as unchecked.
  for (const [channel, handler] of Object.entries(oneWay) as [SendChannel, (...args: unknown[]) => void][]) {
    platform.messages.on(channel, (sender, ...args) => {
      if (trusted(sender)) handler(...args);
    });
  }
  for (const [channel, request] of Object.entries(answered) as [RequestChannel, { untrusted(): unknown; handle(...args: unknown[]): unknown }][]) {
    platform.messages.handle(channel, (sender, ...args) => (trusted(sender) ? request.handle(...args) : request.untrusted()));
  }
}
