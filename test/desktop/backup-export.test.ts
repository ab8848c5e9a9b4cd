/*
 * Checks the export of a session backup, from the validation of the text to the written file. Most
 * tests call the handler with a fake window and a real temporary folder, so the bytes on disk can
 * be compared; the last one goes through the bridge request and the fake platform's own files. The
 * text is checked before the dialog opens, and nothing is written before the dialog has given a
 * path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backupDialog, exportLimitBytes, handleExportBackup } from '../../app/desktop/backup-export.ts';
import { startFakeShell } from './fake-platform.ts';
import { requests } from '../../app/desktop/bridge-channels.ts';

const session = (extra = '') => JSON.stringify({ format: 'quenlow-session', version: 1, note: extra });
/** A session file of exactly `bytes` UTF-8 bytes, padded with `fill`. */
function sessionOfBytes(bytes: number, fill: string): string {
  // Sizes are counted in UTF-8 bytes, not string length: '鱼' is one UTF-16 unit but three bytes.
  // Up to two bytes can therefore remain after the repeats, and spaces after the closing brace
  // fill them without making the JSON invalid.
  const bare = Buffer.byteLength(session(), 'utf8');
  const each = Buffer.byteLength(fill, 'utf8');
  const text = session(fill.repeat(Math.floor((bytes - bare) / each)));
  return text + ' '.repeat(bytes - Buffer.byteLength(text, 'utf8'));
}

/**
 * The caller must run done in a finally block, or the temporary folder stays behind when an
 * assertion fails.
 */
function rig() {
  const s = startFakeShell();
  const folder = mkdtempSync(join(tmpdir(), 'quenlow-export-'));
  const write = (path: string, text: string) => writeFileSync(path, text, 'utf8');
  const place = { window: s.window, files: { writeText: write } };
  return { s, folder, place, done: () => rmSync(folder, { recursive: true, force: true }) };
}

test('a session file goes through the save dialog and is written as received, replacing a file there', async () => {
  const { s, folder, place, done } = rig();
  try {
    const path = join(folder, 'quenlow-backup.json');
    // The old content proves that an existing file is replaced and not appended to.
    writeFileSync(path, 'old');
    s.window.saveAnswer = path;
    const text = session('小鱼 · 燕子美人');
    assert.deepEqual(await handleExportBackup(place, text), { ok: true });
    assert.equal(readFileSync(path, 'utf8'), text);
    assert.deepEqual(s.window.saveDialogs, [backupDialog]);
    assert.equal(backupDialog.title, '导出鱼缸备份');
    assert.equal(backupDialog.defaultName, 'quenlow-backup.json');
    assert.deepEqual(backupDialog.filters, [{ name: '鱼缸 JSON 备份', extensions: ['json'] }]);
  } finally {
    done();
  }
});

test('refusals: what is no text, too long or no session file never opens the dialog; cancel and failures write nothing', async () => {
  const { s, folder, place, done } = rig();
  try {
    const target = join(folder, 'out.json');
    // A writable answer is set although no dialog should open, so a refusal that is missed would
    // show up as a file at the target.
    s.window.saveAnswer = target;
    // The expected messages separate three outcomes: not a text or too long, valid JSON that is no
    // session, and text that cannot be parsed, which gets the same answer as a failed save.
    const refused: [string, unknown, string][] = [
      ['a number', 42, '备份格式无效'],
      ['one byte past the limit', sessionOfBytes(exportLimitBytes + 1, 'a'), '备份格式无效'],
      // Chinese text: fewer UTF-16 units than the limit but more bytes, which the import would refuse.
      ['Chinese text past the limit in bytes', sessionOfBytes(exportLimitBytes + 2, '鱼'), '备份格式无效'],
      ['null', 'null', '不是鱼缸存档'],
      ['a number text', '7', '不是鱼缸存档'],
      ['a list', '[{"format":"quenlow-session"}]', '不是鱼缸存档'],
      ['a bare checkpoint', JSON.stringify({ schemaVersion: 9, fish: [] }), '不是鱼缸存档'],
      ['another format', JSON.stringify({ format: 'quenlow-v1' }), '不是鱼缸存档'],
      ['text that does not parse', '{"format":', '文件未能保存，请选择可写入的位置'],
    ];
    for (const [name, text, message] of refused) {
      assert.deepEqual(await handleExportBackup(place, text), { ok: false, message }, name);
    }
    assert.equal(s.window.saveDialogs.length, 0, 'no dialog for any of them');
    assert.equal(existsSync(target), false);

    const chineseAtLimit = sessionOfBytes(exportLimitBytes, '鱼');
    // Guards the fixture itself: the limit must be reached in bytes while the string length is
    // still below it.
    assert.ok(chineseAtLimit.length < exportLimitBytes);
    assert.deepEqual(await handleExportBackup(place, chineseAtLimit), { ok: true }, 'Chinese text at the limit in bytes');
    assert.deepEqual(await handleExportBackup(place, sessionOfBytes(exportLimitBytes, 'a')), { ok: true }, 'exactly the limit is written');
    assert.equal(Buffer.byteLength(readFileSync(target, 'utf8'), 'utf8'), exportLimitBytes);
    // Removed so that the last existence check speaks only for the failures that follow.
    rmSync(target);

    s.window.saveAnswer = null;
    // A cancelled dialog is reported without a message, unlike a failure.
    assert.deepEqual(await handleExportBackup(place, session()), { ok: false, cancelled: true });
    // The parent folder does not exist, so the write itself throws.
    s.window.saveAnswer = join(folder, 'missing-folder', 'out.json');
    assert.deepEqual(await handleExportBackup(place, session()), { ok: false, message: '文件未能保存，请选择可写入的位置' }, 'unwritable place');
    s.window.saveAnswer = new Error('dialog failed');
    assert.deepEqual(await handleExportBackup(place, session()), { ok: false, message: '文件未能保存，请选择可写入的位置' });
    s.window.destroyed = true;
    // Restores a good path, which leaves the destroyed window as the only cause of the failure.
    s.window.saveAnswer = target;
    assert.deepEqual(await handleExportBackup(place, session()), { ok: false, message: '文件未能保存，请选择可写入的位置' }, 'no window to attach to');
    assert.equal(existsSync(target), false);
  } finally {
    done();
  }
});

test('the bridge request: the page of the pet window exports through the dialog; any other sender gets no dialog', async () => {
  const s = startFakeShell();
  s.window.saveAnswer = '/home/user/quenlow-backup.json';
  const text = session('整缸');
  assert.deepEqual(await s.request(s.page, requests.exportBackup, text), { ok: true });
  assert.equal(s.files.get('/home/user/quenlow-backup.json'), text);
  // The same page and the same text, but from an embedded frame. The dialog count stays at the one
  // opened by the accepted request.
  const frame = { ...s.page, mainFrame: false };
  assert.deepEqual(await s.request(frame, requests.exportBackup, text), { ok: false, message: '备份格式无效' });
  assert.equal(s.window.saveDialogs.length, 1);
});
