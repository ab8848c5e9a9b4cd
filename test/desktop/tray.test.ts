/*
 * Checks the tray from its pure functions up to the real clicks. The status word, the tooltip and
 * the rows are worked out from the shell's state; clicks on rows call shell methods, which change
 * that state and lead to new rows. For this reason the tests look rows up by label each time
 * instead of keeping them. The last test turns the rows into menu templates and clicks one there,
 * which must have the same effect on the window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toPage, toShell } from '../../app/desktop/bridge-channels.ts';
import { defaults } from '../../app/desktop/preferences.ts';
import { statusWord, trayTooltip, type MenuInputs } from '../../app/desktop/tray-menu.ts';
import type { MenuRow } from '../../app/desktop/platform.ts';
import { startFakeShell } from './fake-platform.ts';
import { menuTemplate } from '../../app/desktop/menu-template.ts';

/**
 * The everyday state from which each case below changes a few fields, so a case shows just what
 * decides it.
 */
const calm: MenuInputs = {
  suspended: false, sessionLocked: false, fullscreenHidden: false, paused: false, clickThrough: false, preferences: { ...defaults }, size: 'medium', visible: true,
};

test('status word and tooltip: the first rule that holds wins; the tooltip never names rest, avoidance or click-through', () => {
  // Each case gives a name, the changed fields, the expected status word and the expected tooltip
  // word. The order of the rules matters: locked or suspended comes before avoidance, then hidden,
  // paused and click-through. The first case after the everyday one sets five fields at once, and
  // the lock wins for the status word, while the tooltip follows the hidden window.
  const cases: [string, Partial<MenuInputs>, string, string][] = [
    ['everyday', {}, '陪伴中', '陪伴中'],
    ['a locked screen wins over everything', { sessionLocked: true, visible: false, fullscreenHidden: true, paused: true, clickThrough: true }, '休息中', '收起中'],
    ['suspended', { suspended: true }, '休息中', '陪伴中'],
    ['hidden by fullscreen avoidance', { visible: false, fullscreenHidden: true }, '全屏避让中', '收起中'],
    ['put away', { visible: false, paused: true }, '收起中', '收起中'],
    ['paused', { paused: true, clickThrough: true }, '暂停中', '暂停中'],
    ['click-through', { clickThrough: true }, '鼠标穿透中', '陪伴中'],
  ];
  for (const [name, change, word, tip] of cases) {
    const inputs = { ...calm, ...change };
    assert.equal(statusWord(inputs), word, name);
    assert.equal(trayTooltip(inputs), `Quenlow · ${tip}`, name);
  }
});

/**
 * Turns rows into short text for comparison: the kind, the label, a tick when checked, and the
 * submenu in brackets. Rows without a label, such as separators and roles, end at the colon.
 */
function describe(rows: MenuRow[]): string[] {
  return rows.map((r) => `${r.kind}:${r.label ?? ''}${r.checked ? ' ✓' : ''}${r.submenu ? ` [${describe(r.submenu).join(', ')}]` : ''}`);
}

test('the tray menu lists its sixteen rows with the ticks of the current state', () => {
  const s = startFakeShell();
  // Sets three values that differ from the start, so the ticks on the locked, power and size rows
  // prove that the menu was rebuilt after the change.
  s.shell.changePreferences({ locked: true, power: 'saver', size: 'large' });
  assert.deepEqual(describe(s.record.tray!.rows), [
    'label:Quenlow · 陪伴中',
    'item:显示鱼缸',
    'item:投喂一次',
    'item:进入养护工作台',
    'separator:',
    'check:始终置顶 ✓',
    'check:锁定位置 ✓',
    'check:清爽展示（只看鱼缸）',
    'check:鼠标穿透 10 分钟',
    'check:省电档 · 15 帧 ✓',
    'item:桌面设置',
    'submenu:鱼缸大小 [radio:小, radio:中, radio:大 ✓]',
    'item:恢复鼠标交互  Ctrl/⌘+Alt+A',
    'separator:',
    'item:收进托盘',
    'item:保存并退出',
  ]);
  assert.equal(s.record.tray!.tooltip, 'Quenlow · 陪伴中');
});

/**
 * Searches the current rows at each call, because rows from before a change may be outdated. The
 * label must match exactly, so looking for the status line with its word also checks the word.
 */
const row = (s: ReturnType<typeof startFakeShell>, label: string) => s.record.tray!.rows.find((r) => r.label === label)!;

test('tray rows act: ticks change preferences, feed shows the window first, put-away hides, quit saves first', () => {
  const s = startFakeShell();
  // The argument is the new tick state, not a request to toggle: false means the tick has just
  // been removed.
  row(s, '始终置顶').click!(false);
  assert.equal(s.window.alwaysOnTop, false);
  row(s, '省电档 · 15 帧').click!(true);
  assert.equal(s.run.preferences.power, 'saver');
  row(s, '鼠标穿透 10 分钟').click!(true);
  assert.equal(s.run.clickThrough, true);
  assert.equal(row(s, 'Quenlow · 鼠标穿透中').kind, 'label');

  row(s, '收进托盘').click!(true);
  assert.equal(s.window.visible, false);
  // Click-through was switched on above, yet the status names the hidden window, since that rule
  // comes first.
  assert.equal(row(s, 'Quenlow · 收起中').kind, 'label');
  s.window.focused = false;
  // Remembers how many messages were sent so far, so only those caused by the feeding click are
  // examined.
  const sent = s.window.sent.length;
  row(s, '投喂一次').click!(true);
  assert.equal(s.window.visible, true);
  assert.equal(s.window.focused, true);
  const after = s.window.sent.slice(sent);
  // The feed has to be the last message; sent before the window is shown, it would reach a page
  // that still counts as hidden.
  assert.deepEqual(after.at(-1), [toPage.action, 'feed'], 'the feed goes after the window is shown');
  assert.ok(after.findIndex((m) => m[0] === toPage.state) < after.length - 1);

  // The process is still running after the click: the row starts the normal quit, which waits for
  // the page to answer the save.
  row(s, '保存并退出').click!(true);
  assert.equal(s.record.ended, false);
  assert.deepEqual(s.window.messages(toPage.action).at(-1)![0], 'save');
});

test('a size row in the room view switches to the pet view at the new size and shows the window', () => {
  // The stored width and height are of no use here: small gives 440 by 330, while the position
  // 200, 100 is kept.
  const s = startFakeShell({ file: JSON.stringify({ bounds: { x: 200, y: 100, width: 1, height: 1 } }) });
  s.shell.setView('room');
  // The window is hidden in the room view first, so the one click has to change the mode, set the
  // size and show the window.
  s.shell.hide();
  const small = row(s, '鱼缸大小').submenu!.find((r) => r.label === '小')!;
  small.click!(true);
  assert.equal(s.run.mode, 'desktop');
  assert.deepEqual(s.window.bounds, { x: 200, y: 100, width: 440, height: 330 });
  assert.equal(s.window.visible, true);
  assert.deepEqual(s.window.messages(toPage.action).at(-1), ['desktop']);
});

test('pause reports rebuild the menu only for a changed boolean and publish nothing', () => {
  const s = startFakeShell();
  const states = s.window.messages(toPage.state).length;
  // Three values are malformed and the last is valid but equal to the current state; none of them
  // may change the status line.
  for (const bad of [{ paused: 'yes' }, null, 1, { paused: false }]) s.message(s.page, toShell.status, bad);
  assert.equal(row(s, 'Quenlow · 陪伴中').kind, 'label');
  s.message(s.page, toShell.status, { paused: true });
  assert.equal(row(s, 'Quenlow · 暂停中').kind, 'label');
  assert.equal(s.record.tray!.tooltip, 'Quenlow · 暂停中');
  // The page reported the pause itself, so sending its state back would tell it nothing new.
  assert.equal(s.window.messages(toPage.state).length, states);
});

test('the shortcut, the tray icon and the macOS menu bring the window back; a taken shortcut is reported', () => {
  const mac = startFakeShell({ system: 'darwin' });
  // A macOS template image is coloured by the system to suit the menu bar, so it is marked as
  // such; the other icon below is a plain picture with a size.
  assert.deepEqual(mac.record.tray!.icon, { path: '/opt/quenlow/app/desktop/trayTemplate.png', template: true });
  const [appMenu, edit, tank] = mac.record.appMenu!;
  // Role rows show no label here because the system provides the text and the action.
  assert.deepEqual(describe(appMenu!.submenu!), ['role:', 'item:桌面设置…', 'separator:', 'role:', 'role:', 'role:', 'separator:', 'role:']);
  assert.equal(appMenu!.submenu![1]!.accelerator, 'Command+,');
  assert.equal(edit!.role, 'editMenu');
  assert.deepEqual(describe(tank!.submenu!), ['item:显示鱼缸', 'item:收进菜单栏']);
  mac.shell.hide();
  // The window was hidden just before, so the click on the icon alone brings it back.
  mac.record.tray!.click();
  assert.equal(mac.window.visible, true);
  appMenu!.submenu![1]!.click!(true);
  assert.deepEqual(mac.window.messages(toPage.action).at(-1), ['settings']);

  const linux = startFakeShell();
  assert.deepEqual(linux.record.tray!.icon, { path: '/opt/quenlow/app/desktop/icon.png', template: false, size: 32 });
  assert.equal(linux.record.appMenu, null);
  assert.equal(linux.shell.state().shortcutAvailable, true);
  // When another program holds the shortcut, the shell still starts and only reports it as
  // unavailable.
  assert.equal(startFakeShell({ shortcutTaken: true }).shell.state().shortcutAvailable, false);
});

test('menu rows become platform menus: disabled status line, tick boxes and radios pass their new state', () => {
  const s = startFakeShell();
  // Uses the rows of a running shell rather than made-up ones, so a click in the template reaches
  // the real window below.
  const template = menuTemplate(s.record.tray!.rows);
  assert.equal(template.length, 16);
  assert.deepEqual(template[0], { label: 'Quenlow · 陪伴中', enabled: false });
  assert.deepEqual([template[4]!.type, template[13]!.type], ['separator', 'separator']);
  const pinned = template[5]!;
  assert.deepEqual([pinned.type, pinned.checked], ['checkbox', true]);
  // Electron passes the menu item with its tick already changed. The template has to hand on
  // item.checked, here false, and the row then unpins the window.
  (pinned.click as (item: { checked: boolean }) => void)({ checked: false });
  assert.equal(s.window.alwaysOnTop, false);
  const sizes = template[11]!.submenu as { type: string; checked: boolean; label: string }[];
  assert.deepEqual(sizes.map((r) => [r.type, r.label, r.checked]), [['radio', '小', false], ['radio', '中', true], ['radio', '大', false]]);
  // A role row must carry nothing but its role; an added label or click would compete with what
  // the system supplies.
  const roles = menuTemplate([{ kind: 'role', role: 'editMenu' }]);
  assert.deepEqual(roles, [{ role: 'editMenu' }]);
});
