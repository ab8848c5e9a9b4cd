// Stand-ins for the shell's features: updates, backup export to a file and
// fullscreen avoidance. Each answers the page the way the shell answers when
// that feature is switched off, and none claims a success it did not have.
import type { ShellServices } from './run-state.ts';
import type { ShellReply } from './bridge-channels.ts';
import { unconfiguredUpdates } from './update-controller.ts';

/** The export answer while the shell writes no backup files: the write failure's own text. */
export const exportUnavailable: Readonly<ShellReply> = Object.freeze({ ok: false, message: '文件未能保存，请选择可写入的位置' });

export function absentServices(): ShellServices {
  return {
    startUpdates: () => {},
    update: async () => ({ ok: true, data: { ...unconfiguredUpdates } }),
    exportBackup: async () => ({ ...exportUnavailable }),
    startWatcher: () => {},
    stopWatcher: () => {},
  };
}
