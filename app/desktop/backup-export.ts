// Backup export: the page cannot write files, so it hands the session file's
// text to the shell, which asks the user where to put it (the system's save
// dialog, attached to the pet window) and writes exactly that text there as
// UTF-8. Nothing is written unless every check passed and a place was chosen.
import type { ShellReply } from './bridge-channels.ts';
import type { Files, PetWindow, SaveDialogOptions } from './platform.ts';
import type { Shell, ShellServices } from './run-state.ts';

/**
 * The largest backup the shell writes, in UTF-8 bytes: the same count and limit as the page's
 * import of a backup file, so that every backup the pet exported can be imported back.
 */
export const exportLimitBytes = 4_000_000;

export const exportTexts = Object.freeze({
  invalid: '备份格式无效',
  notSession: '不是鱼缸存档',
  notSaved: '文件未能保存，请选择可写入的位置',
});

export const backupDialog: Readonly<SaveDialogOptions> = Object.freeze({
  title: '导出鱼缸备份',
  defaultName: 'quenlow-backup.json',
  filters: Object.freeze([Object.freeze({ name: '鱼缸 JSON 备份', extensions: Object.freeze(['json']) })]),
});

const sessionFormat = 'quenlow-session';

export interface BackupExportPlace {
  /** The pet window the dialog is attached to; none once it is gone. */
  window: PetWindow | null;
  files: Pick<Files, 'writeText'>;
}

/** Whether a parsed text is a session file: a record whose format says so (a bare checkpoint, `null` or a list is not). */
function isSessionFile(parsed: unknown): boolean {
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { format?: unknown }).format === sessionFormat;
}

/**
 * Answers the page's backup-export request of a trusted sender (the bridge's trust rule runs
 * before): refuses what is no text or too long, refuses what is no session file before any dialog,
 * asks where to save, and writes the text there, replacing any file.
 */
export async function handleExportBackup(place: BackupExportPlace, text: unknown): Promise<ShellReply> {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > exportLimitBytes) return { ok: false, message: exportTexts.invalid };
  try {
    if (!isSessionFile(JSON.parse(text))) return { ok: false, message: exportTexts.notSession };
    const window = place.window;
    if (!window || window.isDestroyed()) return { ok: false, message: exportTexts.notSaved };
    const path = await window.showSaveDialog(backupDialog);
    if (path === null) return { ok: false, cancelled: true };
    place.files.writeText(path, text);
    return { ok: true };
  } catch {
    return { ok: false, message: exportTexts.notSaved };
  }
}

/** The shell's backup export: the dialog attached to the pet window as it is at each request. */
export function backupExport(shell: Pick<Shell, 'run' | 'platform'>): Pick<ShellServices, 'exportBackup'> {
  return { exportBackup: (text) => handleExportBackup({ window: shell.run.window, files: shell.platform.files }, text) };
}
