/*
 * Tests the text and state functions of the desktop sheets: settings, tutorial, updates and
 * backups. Each takes plain values, such as preferences, a step index or an update state, and
 * returns the words to show or whether a control works, so no window or shell is needed. The last
 * check ties the desktop shell's export limit to the page's import limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopDefaults, type DesktopPreferences } from '../../src/page/desktop/desktop-settings.ts';
import { SETTING_ROWS, fullscreenNote, recoveryNote, settingEnabled, switchOn } from '../../src/page/desktop/desktop-settings-rows.ts';
import { TUTORIAL_STEPS, tutorialView } from '../../src/page/desktop/desktop-tutorial.ts';
import { updateButtons, updateLine } from '../../src/page/desktop/desktop-updates.ts';
import { backupLabel, exportStatus, versionLine } from '../../src/page/desktop/desktop-backups.ts';
import { exportLimitBytes } from '../../app/desktop/backup-export.ts';
import { MAX_SESSION_FILE_BYTES } from '../../src/index.ts';

/**
 * Starts from the defaults and overrides only what a case names. The cast lets a case pass values
 * the type would refuse, such as a text where a switch is expected.
 */
const prefs = (extra: Record<string, unknown> = {}): DesktopPreferences => ({ ...desktopDefaults, ...extra }) as DesktopPreferences;

test('settings sheet: its rows in order, switches and which of them the shell must support', () => {
  // Notes are put in brackets so that one comparison covers both the settings and the places of
  // the notes between them.
  const labels = SETTING_ROWS.map((row) => (row.kind === 'note' ? `(${row.note})` : row.label));
  assert.deepEqual(labels, [
    '鱼缸大小', '画面细节', '动画档位', '(frames)', '始终置顶', '锁定位置', '清爽展示', '鼠标穿透 10 分钟', '(recovery)',
    '全屏时自动避让', '(fullscreen)', '轻触与拖动引起鱼群反应', '光标停留时，小鱼靠近看看', '勿扰 · 隐藏日常气泡', '登录电脑时启动',
  ]);
  assert.equal(switchOn(prefs(), 'launchAtLogin'), false, 'a missing value counts as off');
  // A truthy text is not enough to turn a switch on.
  assert.equal(switchOn(prefs({ dnd: 'yes' }), 'dnd'), false);
  // Each case gives extra preferences, whether a shell is bridged, and the expected state of the
  // listed keys. Click-through, size and pinning come on with the bridge, while start at login and
  // fullscreen avoidance stay off in a shell that reports them unsupported. Locking and power work
  // without a bridge.
  const cases: [string, Record<string, unknown>, boolean, Record<string, boolean>][] = [
    ['the preview', {}, false, { launchAtLogin: false, avoidFullscreen: false, clickThrough: false, size: false, pinned: false, locked: true, power: true }],
    ['a shell on Linux', { launchSupported: false, fullscreenSupported: false }, true, { launchAtLogin: false, avoidFullscreen: false, clickThrough: true, size: true, pinned: true }],
    ['a shell on Windows', { launchSupported: true, fullscreenSupported: true }, true, { launchAtLogin: true, avoidFullscreen: true, clickThrough: true }],
  ];
  for (const [name, extra, bridged, expected] of cases) {
    for (const [key, enabled] of Object.entries(expected)) assert.equal(settingEnabled(prefs(extra), key as never, bridged), enabled, `${name}: ${key}`);
  }
});

test('settings notes: the recovery and fullscreen variants', () => {
  assert.equal(recoveryNote(prefs({ shortcutAvailable: true })), '按 Ctrl/⌘ + Alt + A，或点击托盘小鱼恢复互动。穿透只在本次运行生效。');
  // Without the shortcut the note must not mention keys, so it points to the tray and to the
  // automatic end after 10 minutes.
  assert.equal(recoveryNote(prefs()), '点击系统托盘小鱼可恢复互动；10 分钟后自动取消穿透。');
  // The cases run from detection at work, through switched off by the user and switched on but not
  // ready yet, to no support at all.
  const notes: [Record<string, unknown>, string][] = [
    [{ fullscreenAvailable: true, fullscreenSupported: true }, '当前屏幕出现全屏窗口时暂时收起，退出全屏后自动回来。'],
    [{ fullscreenSupported: true, avoidFullscreen: false }, '自动检测已关闭，检测进程也已退出。'],
    [{ fullscreenSupported: true, avoidFullscreen: true }, '全屏检测正在准备；尚未就绪时可手动收起到托盘。'],
    [{}, '此环境尚未接入全屏窗口检测，可以手动收起到托盘。'],
  ];
  for (const [extra, text] of notes) assert.equal(fullscreenNote(prefs(extra)), text);
});

test('tutorial: four steps counted "桌面新手 · n / 4", no going back from the first, the last one finishes', () => {
  assert.equal(TUTORIAL_STEPS.length, 4);
  // The index counts from 0 and the counter from 1, so index 3 is the last step.
  assert.deepEqual(tutorialView(0), {
    counter: '桌面新手 · 1 / 4',
    title: '把鱼缸放在顺手的位置',
    text: '按住鱼缸本体或底部的“⠿ 鱼缸”拖动。安顿好后可以在设置里锁定位置。',
    previousDisabled: true,
    next: '下一步',
  });
  assert.deepEqual([tutorialView(1).previousDisabled, tutorialView(2).next], [false, '下一步']);
  assert.deepEqual([tutorialView(3).counter, tutorialView(3).title, tutorialView(3).next], ['桌面新手 · 4 / 4', '忙起来就收起', '完成并收起']);
});

test('update section: the status line and which buttons show and work', () => {
  const state = (status: string, extra: Record<string, unknown> = {}) => ({ status, version: null, progress: 0, message: 'm', ...extra });
  // The percentage, 42.6 rounded to 43, appears only while downloading. The ready state below has
  // progress 100 but shows just the version, and a null version is left out of the line.
  assert.equal(updateLine(state('downloading', { message: '正在下载更新，鱼缸可以继续使用', version: '2.1.0', progress: 42.6 })), '正在下载更新，鱼缸可以继续使用 · 2.1.0 43%');
  assert.equal(updateLine(state('ready', { message: '更新已验证，保存并重启后生效', version: '2.1.0', progress: 100 })), '更新已验证，保存并重启后生效 · 2.1.0');
  assert.equal(updateLine(state('idle', { message: '可以检查应用更新' })), '可以检查应用更新');
  // Lists the visible buttons and marks the disabled ones with ×, so a single comparison covers
  // both properties.
  const shown = (status: string, busy = false) => {
    const b = updateButtons(state(status), busy);
    return Object.entries(b).filter(([, v]) => v.shown).map(([k, v]) => `${k}${v.enabled ? '' : '×'}`);
  };
  assert.deepEqual(shown('idle'), ['check']);
  assert.deepEqual(shown('available'), ['check', 'download']);
  assert.deepEqual(shown('ready'), ['check', 'install']);
  assert.deepEqual(shown('ready', true), ['check×', 'install×'], 'a request under way disables every button');
  // In these states the check button stays visible but cannot be pressed, and the download and
  // install buttons are hidden.
  for (const status of ['checking', 'downloading', 'saving', 'installing', 'unconfigured']) assert.deepEqual(shown(status), ['check×'], status);
  assert.equal(updateButtons(null, false).check.enabled, false, 'nothing to press before a first state');
});

test('backup section: version line, labels, export answers, and one size limit for export and import', () => {
  assert.equal(versionLine('2.0.0-alpha.8'), 'Quenlow 2.0.0-alpha.8');
  assert.equal(versionLine(undefined), 'Quenlow 本地预览');
  assert.equal(backupLabel({ savedAt: '' }), '恢复 · 本地备份');
  // A time that does not parse gives the plain label; formatting it would put "Invalid Date" on
  // the button.
  assert.equal(backupLabel({ savedAt: 'not a date' }), '恢复 · 本地备份');
  const at = '2026-03-04T05:06:07.000Z';
  // The expected text is built with the same locale call, so the result does not depend on the
  // time zone of the machine running the test.
  assert.equal(backupLabel({ savedAt: at }, 'zh-CN'), `恢复 · ${new Date(at).toLocaleString('zh-CN')}`);
  assert.equal(exportStatus({ ok: true }), '已导出备份文件。');
  assert.equal(exportStatus({ ok: false, cancelled: true }), '已取消导出。');
  // A failed export shows the message it came with, unchanged.
  assert.equal(exportStatus({ ok: false, message: '文件未能保存，请选择可写入的位置' }), '文件未能保存，请选择可写入的位置');
  assert.equal(exportLimitBytes, MAX_SESSION_FILE_BYTES, 'whatever the shell exports, the page imports back');
});
