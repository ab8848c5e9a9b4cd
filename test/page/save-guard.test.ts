/*
 * Puts a real save controller over a fake store and checks what the player is told about its
 * saves. The wrapped controller reports the outcome of a save to the watch, which queues a message
 * only when the outcome differs from the one before. The test holds that queue and empties it by
 * hand, so queueing and showing can be checked apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSaveController, encodeSession, newSession } from '../../src/index.ts';
import { createSaveWatch, watchedSaves } from '../../src/page/scene/save-guard.ts';

/** A store that refuses writes while `refusing` is set, as a full or private storage does. */
function store() {
  const data = new Map<string, string>();
  const s = {
    refusing: false,
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem(key: string, value: string) {
      if (s.refusing) throw new DOMException('full', 'QuotaExceededError');
      data.set(key, value);
    },
  };
  return s;
}

test('a failing save is said once with the controller text, and again only when the outcome changes', () => {
  const shown: string[] = [];
  const queued: (() => void)[] = [];
  const watch = createSaveWatch((text) => shown.push(text), (show) => queued.push(show));
  const kv = store();
  const saves = watchedSaves(createSaveController(kv), watch);
  const session = newSession();
  // Takes the messages out of the queue before showing them, so a second flush cannot repeat them.
  const flush = () => queued.splice(0).forEach((show) => show());
  saves.save(session);
  flush();
  assert.deepEqual(shown, [], 'a working save says nothing');
  kv.refusing = true;
  for (let n = 0; n < 5; n++) assert.equal(saves.save(session).ok, false);
  // An import saves too, so this is the sixth failure in a row, and it still adds no second
  // message.
  assert.equal(saves.import(encodeSession(session)).saved.ok, false);
  assert.equal(queued.length, 1, 'queued after the running task, so a command’s own notice does not hide it');
  flush();
  assert.deepEqual(shown, ['本机存储不可用，请导出 JSON 备份']);
  assert.equal(watch.failure, '本机存储不可用，请导出 JSON 备份');
  kv.refusing = false;
  saves.save(session);
  saves.save(session);
  flush();
  assert.deepEqual(shown.slice(1), ['已保存在本机 · 关闭后暂停'], 'working again is said once');
  // a backup copy that fails while the session is written is said too
  const backupFails = store();
  const quiet: string[] = [];
  const rotating = watchedSaves(createSaveController(backupFails), createSaveWatch((text) => quiet.push(text), (show) => show()));
  backupFails.data.set('quenlow-v2-session', encodeSession(session));
  // The replacement below refuses only keys that contain "backup" and passes the rest to this
  // original, so the session itself is written. The original uses s and not this, so it can be
  // called on its own.
  const setItem = backupFails.setItem;
  backupFails.setItem = (key, value) => {
    if (key.includes('backup')) throw new DOMException('full', 'QuotaExceededError');
    setItem(key, value);
  };
  rotating.save(session);
  assert.deepEqual(quiet, ['已保存在本机 · 备份空间不足或存储不可用，请导出 JSON 文件。']);
});
