// The pet settings' backup section: make a local backup now, export the
// current save (through the shell's save dialog, or as a download in the
// preview), import a save file, and restore a rolling backup or an imported
// file after a review. Also the application's version line.
import { MAX_SESSION_FILE_BYTES } from '../../index.ts';
import type { PetBridge } from '../../../app/desktop/bridge.ts';
import type { ShellReply } from '../../../app/desktop/bridge-channels.ts';
import type { BackupEntry, SessionBackups } from '../scene/command-road.ts';
import { downloadText } from '../panels/download.ts';

export const BACKUP_FILE_NAME = 'quenlow-backup.json';

export const BACKUP_TEXTS = Object.freeze({
  made: '本地备份已保留。',
  exported: '已导出备份文件。',
  exportCancelled: '已取消导出。',
  reviewed: '备份格式已验证，请确认是否恢复。',
  cancelled: '已取消，鱼缸保持原样。',
  restored: '已恢复备份，离线期间没有扣除养护时间。',
  failed: '操作未完成：',
  notReplaced: '没有替换当前鱼缸：',
  tooLarge: '文件超过 4 MB',
});

/** The version line: the shell's version, or the preview's word. */
export function versionLine(version: unknown): string {
  return `Quenlow ${typeof version === 'string' && version !== '' ? version : '本地预览'}`;
}

/** A backup button's label: its save time as a local date and time, or the plain word when it has none. */
export function backupLabel(entry: Pick<BackupEntry, 'savedAt'>, locale?: string): string {
  const at = entry.savedAt ? new Date(entry.savedAt) : null;
  const when = at && Number.isFinite(at.getTime()) ? at.toLocaleString(locale) : '本地备份';
  return `恢复 · ${when}`;
}

/** The status after the shell's answer to an export. */
export function exportStatus(reply: ShellReply): string {
  if (reply.ok) return BACKUP_TEXTS.exported;
  if (reply.cancelled) return BACKUP_TEXTS.exportCancelled;
  return reply.message || '操作未完成';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DesktopBackupsOptions {
  container: HTMLElement;
  backups: SessionBackups;
  /** The application version from the shell's settings; none without the shell. */
  getVersion(): unknown;
  /** The shell's backup export, when the page runs in the shell. */
  bridge: Pick<PetBridge, 'exportBackup'> | null;
}

export interface DesktopBackups {
  refresh(): void;
}

function button(doc: Document, text: string, className = ''): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (className) b.className = className;
  return b;
}

export function mountDesktopBackups(options: DesktopBackupsOptions, doc: Document = document): DesktopBackups {
  const { backups, bridge } = options;
  let pending: string | null = null;

  const section = doc.createElement('section');
  section.className = 'pet-backups';
  const title = doc.createElement('h3');
  title.textContent = '存档与版本';
  const note = doc.createElement('p');
  note.className = 'pet-note';
  note.textContent = '关闭期间暂停生活。每 5 分钟保留一份上次存档，最多 3 份；也可以手动备份。';
  const actions = doc.createElement('div');
  actions.className = 'pet-row';
  const make = button(doc, '备份一次');
  const exportButton = button(doc, '导出 JSON');
  const importButton = button(doc, '导入文件');
  actions.append(make, exportButton, importButton);
  const chooser = doc.createElement('input');
  chooser.type = 'file';
  chooser.accept = '.json,application/json';
  chooser.hidden = true;
  chooser.tabIndex = -1;
  const list = doc.createElement('div');
  list.className = 'pet-backup-list';
  const review = doc.createElement('div');
  review.className = 'pet-backup-review';
  review.hidden = true;
  const reviewNote = doc.createElement('p');
  reviewNote.className = 'pet-note';
  reviewNote.textContent = '将替换主缸和练习进度，当前有效存档会先保留为备份。';
  const cancel = button(doc, '取消');
  const confirm = button(doc, '确认恢复', 'primary');
  const reviewRow = doc.createElement('div');
  reviewRow.className = 'pet-row';
  reviewRow.append(cancel, confirm);
  review.append(reviewNote, reviewRow);
  const status = doc.createElement('p');
  status.className = 'pet-backup-status';
  status.setAttribute('role', 'status');
  const version = doc.createElement('p');
  version.className = 'pet-version';
  section.append(title, note, actions, chooser, list, review, status, version);
  options.container.append(section);

  const say = (text: string) => {
    status.textContent = text;
  };

  function refresh(): void {
    version.textContent = versionLine(options.getVersion());
    let entries: BackupEntry[] = [];
    try {
      entries = backups.list();
    } catch {
      entries = [];
    }
    const buttons = entries.map((entry) => {
      const b = button(doc, backupLabel(entry));
      b.dataset.slot = String(entry.slot);
      return b;
    });
    list.replaceChildren(...buttons);
  }

  /** Validates a save-file text and opens the review; a failure throws and leaves an earlier review in place. */
  function reviewText(text: string): void {
    backups.validate(text);
    pending = text;
    review.hidden = false;
    say(BACKUP_TEXTS.reviewed);
  }

  function closeReview(): void {
    pending = null;
    review.hidden = true;
  }

  async function exportNow(): Promise<void> {
    const text = backups.export();
    if (!bridge) {
      downloadText(doc, text, BACKUP_FILE_NAME, 'application/json');
      return;
    }
    say(exportStatus(await bridge.exportBackup(text)));
  }

  async function importFile(): Promise<void> {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (!file) return;
    try {
      if (file.size > MAX_SESSION_FILE_BYTES) throw new Error(BACKUP_TEXTS.tooLarge);
      reviewText(await file.text());
    } catch (error) {
      say(`${BACKUP_TEXTS.notReplaced}${messageOf(error)}`);
    }
  }

  /** Runs one press; any failure reads "操作未完成：" and its message. */
  async function step(run: () => void | Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      say(`${BACKUP_TEXTS.failed}${messageOf(error)}`);
    }
  }

  make.addEventListener('click', () =>
    void step(() => {
      const result = backups.make();
      say(result.ok ? BACKUP_TEXTS.made : result.message);
      refresh();
    }),
  );
  exportButton.addEventListener('click', () => void step(exportNow));
  importButton.addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => void importFile());
  list.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('button[data-slot]') as HTMLButtonElement | null;
    if (target) void step(() => reviewText(backups.read(Number(target.dataset.slot))));
  });
  cancel.addEventListener('click', () => {
    closeReview();
    say(BACKUP_TEXTS.cancelled);
  });
  confirm.addEventListener('click', () =>
    void step(() => {
      if (pending === null) return;
      const result = backups.restore(pending);
      closeReview();
      refresh();
      say(result.ok ? BACKUP_TEXTS.restored : result.message);
    }),
  );

  refresh();
  return { refresh };
}
