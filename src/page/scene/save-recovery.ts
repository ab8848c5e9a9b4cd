// The page's answer to a stored session that could not be read: a small modal
// dialog with the save controller's own status text (the text is kept, in its
// own slot before anything is written), the newest backup that decodes to be
// restored after a confirmation, or a fresh start with the new tank that is
// already running. Either way saving goes on as usual afterwards.

import { backupLabel, BACKUP_TEXTS } from '../desktop/desktop-backups.ts';
import type { BackupEntry, SaveController, SessionBackups } from './command-road.ts';

export const RECOVERY_TEXTS = Object.freeze({
  title: '本地存档未能读取',
  noBackup: '没有可以读取的本地备份。',
  fresh: '使用新鱼缸',
  confirm: '恢复此备份会替换当前的新鱼缸。继续？',
});

/** What the dialog shows: the controller's status, and the backup offered (null when none decodes). */
export interface RecoveryView {
  title: string;
  message: string;
  restore: string | null;
  note: string;
}

export function recoveryView(status: string, offered: Pick<BackupEntry, 'savedAt'> | null): RecoveryView {
  return {
    title: RECOVERY_TEXTS.title,
    message: status,
    restore: offered ? backupLabel(offered) : null,
    note: offered ? '' : RECOVERY_TEXTS.noBackup,
  };
}

export interface SaveRecoveryOptions {
  doc: Document;
  saveController: Pick<SaveController, 'status' | 'backups' | 'readBackup' | 'newestReadableBackup'>;
  backups: Pick<SessionBackups, 'restore'>;
  confirm: (question: string) => boolean;
  notify: (text: string) => void;
  /** Cancels pointer gestures as the dialog opens. */
  onOpen?: () => void;
  /** Runs the opening; at once by default (the page puts it after the start-up's switch into pet mode). */
  defer?: (open: () => void) => void;
}

export interface SaveRecovery {
  readonly dialog: HTMLDialogElement;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds and opens the dialog (called only after a stored session failed to load). */
export function mountSaveRecovery(options: SaveRecoveryOptions): SaveRecovery {
  const { doc, saveController } = options;
  const slot = saveController.newestReadableBackup();
  const entry = slot === null ? null : (saveController.backups().find((one) => one.slot === slot) ?? { slot, savedAt: '', bytes: 0 });
  const view = recoveryView(saveController.status, entry);

  const dialog = doc.createElement('dialog');
  dialog.id = 'save-recovery';
  dialog.setAttribute('aria-labelledby', 'save-recovery-title');
  const title = doc.createElement('h2');
  title.id = 'save-recovery-title';
  title.textContent = view.title;
  const message = doc.createElement('p');
  message.id = 'save-recovery-message';
  message.textContent = view.message;
  const note = doc.createElement('p');
  note.id = 'save-recovery-status';
  note.setAttribute('role', 'status');
  note.textContent = view.note;
  const actions = doc.createElement('div');
  actions.className = 'save-recovery-actions';
  const fresh = doc.createElement('button');
  fresh.type = 'button';
  fresh.id = 'save-recovery-fresh';
  fresh.textContent = RECOVERY_TEXTS.fresh;
  actions.append(fresh);
  if (view.restore !== null && slot !== null) {
    const restore = doc.createElement('button');
    restore.type = 'button';
    restore.id = 'save-recovery-restore';
    restore.className = 'primary';
    restore.textContent = view.restore;
    restore.autofocus = true;
    restore.addEventListener('click', () => {
      if (!options.confirm(RECOVERY_TEXTS.confirm)) return;
      let text: string;
      try {
        text = saveController.readBackup(slot);
        const result = options.backups.restore(text);
        if (!result.ok) {
          note.textContent = result.message;
          return;
        }
      } catch (error) {
        note.textContent = BACKUP_TEXTS.failed + messageOf(error);
        return;
      }
      dialog.close();
      options.notify(BACKUP_TEXTS.restored);
    });
    actions.append(restore);
  }
  fresh.addEventListener('click', () => dialog.close());
  dialog.append(title, message, note, actions);
  doc.body.append(dialog);
  (options.defer ?? ((open) => open()))(() => {
    options.onOpen?.();
    if (!dialog.open) dialog.showModal();
  });
  return { dialog };
}
