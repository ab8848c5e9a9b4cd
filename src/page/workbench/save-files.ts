// The learn tab's save files: export both tanks as a download, import a
// chosen session file after a confirmation, and reset the main tank. Import
// and reset end in the workbench's tank switch, so the page's session, the
// current tank and the stored session stay in step.

import { encodeSession, MAX_SESSION_FILE_BYTES } from '../../index.ts';
import type { BenchContext } from './context.ts';
import { button, el } from './dom.ts';
import { messageOf } from './labels.ts';
import { downloadText } from '../panels/download.ts';

export const SAVE_FILE_TEXTS = Object.freeze({
  fileName: 'quenlow-v2-save.json',
  exported: '已导出主缸与练习进度',
  failed: '导入失败，当前鱼缸未改变：',
  tooLarge: '存档超过 4 MB',
  importQuestion: '导入会替换当前主缸与练习进度。继续？',
  restored: '存档已验证并恢复',
  memoryOnly: '已载入内存；本机存储不可用，请保留导出备份',
  resetQuestion: '重置主鱼缸会清除它的养护记录，练习进度保留。继续？',
});

export interface SaveFiles {
  readonly controls: HTMLElement[];
  /** Reads, confirms and imports a chosen file (resolves when done). */
  importFile(file: File): Promise<void>;
}

export function buildSaveFiles(ctx: BenchContext): SaveFiles {
  const { doc, options } = ctx;
  const exportButton = button(doc, 'export-save', '导出 JSON');
  const importButton = button(doc, 'import-save', '导入 JSON');
  const input = el(doc, 'input', { id: 'save-file' });
  input.type = 'file';
  input.accept = 'application/json,.json';
  input.hidden = true;
  const reset = button(doc, 'reset-main', '重置主鱼缸', 'quiet');

  exportButton.addEventListener('click', () => {
    downloadText(doc, encodeSession(options.session), SAVE_FILE_TEXTS.fileName, 'application/json');
    ctx.show(SAVE_FILE_TEXTS.exported);
  });
  importButton.addEventListener('click', () => input.click());

  async function importFile(file: File): Promise<void> {
    if (file.size > MAX_SESSION_FILE_BYTES) {
      ctx.show(SAVE_FILE_TEXTS.failed + SAVE_FILE_TEXTS.tooLarge);
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      ctx.show(SAVE_FILE_TEXTS.failed + messageOf(error));
      return;
    }
    if (!ctx.confirm(SAVE_FILE_TEXTS.importQuestion)) return;
    let stored: boolean;
    try {
      stored = ctx.tanks.importText(text, true).ok;
    } catch (error) {
      ctx.show(SAVE_FILE_TEXTS.failed + messageOf(error));
      return;
    }
    ctx.show(stored ? SAVE_FILE_TEXTS.restored : SAVE_FILE_TEXTS.memoryOnly);
  }

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void importFile(file);
  });

  reset.addEventListener('click', () => {
    if (!ctx.confirm(SAVE_FILE_TEXTS.resetQuestion)) return;
    ctx.tanks.resetMain();
    ctx.redraw();
  });

  return { controls: [exportButton, importButton, input, reset], importFile };
}
