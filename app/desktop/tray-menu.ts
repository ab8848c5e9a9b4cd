// The tray icon's menu with its status line, the tray tooltip, the macOS
// application menu and the global shortcut that brings the window back.
import { join } from 'node:path';
import { sizeKeys, type SizeKey } from './preferences.ts';
import type { MenuRow, SystemName } from './platform.ts';
import type { RunState, Shell } from './run-state.ts';

/**
 * Tray rows, status text and tooltip are computed from a snapshot of the run state, and clicks go
 * back to the `Shell`. Nothing here watches that state: `updateMenu` reads it afresh and replaces
 * the whole menu and tooltip, so it has to run after a change for the tray to show it.
 * `pauseReport` does so itself when the reported pause value differs.
 */
export const appName = 'Quenlow';
/**
 * `CommandOrControl` means Command on macOS and Control elsewhere. The 恢复鼠标交互 row spells the same
 * keys out by hand, so change both together.
 */
export const shortcut = 'CommandOrControl+Alt+A';
const sizeLabels: Record<SizeKey, string> = { small: '小', medium: '中', large: '大' };

/** The menu's inputs: the run state and whether the window is visible. */
export type MenuInputs = Pick<RunState, 'suspended' | 'sessionLocked' | 'fullscreenHidden' | 'paused' | 'clickThrough' | 'preferences' | 'size'> & {
  visible: boolean;
};

/**
 * The first match wins, so order is priority: a paused tank whose window is hidden for fullscreen
 * reads 全屏避让中, not 暂停中. `fullscreenHidden` counts only while the window is not visible.
 */
export function statusWord(s: MenuInputs): string {
  if (s.suspended || s.sessionLocked) return '休息中';
  if (!s.visible && s.fullscreenHidden) return '全屏避让中';
  if (!s.visible) return '收起中';
  if (s.paused) return '暂停中';
  if (s.clickThrough) return '鼠标穿透中';
  return '陪伴中';
}

/**
 * Coarser than `statusWord`: only visibility and pause count, so a visible, unpaused tank with
 * click-through on reads 陪伴中 here and 鼠标穿透中 in the menu.
 */
export function trayTooltip(s: MenuInputs): string {
  return `${appName} · ${!s.visible ? '收起中' : s.paused ? '暂停中' : '陪伴中'}`;
}

/**
 * Check marks are fixed when the rows are built; a click only calls the shell and leaves these
 * rows as they are.
 */
export function trayRows(shell: Shell, s: MenuInputs): MenuRow[] {
  const p = s.preferences;
  return [
    { kind: 'label', label: `${appName} · ${statusWord(s)}` },
    { kind: 'item', label: '显示鱼缸', click: () => shell.show('desktop') },
    { kind: 'item', label: '投喂一次', click: () => shell.show('feed') },
    { kind: 'item', label: '进入养护工作台', click: () => shell.show('room') },
    { kind: 'separator' },
    { kind: 'check', label: '始终置顶', checked: p.pinned, click: (on) => void shell.changePreferences({ pinned: on }) },
    { kind: 'check', label: '锁定位置', checked: p.locked, click: (on) => void shell.changePreferences({ locked: on }) },
    { kind: 'check', label: '清爽展示（只看鱼缸）', checked: p.clean, click: (on) => void shell.changePreferences({ clean: on }) },
    { kind: 'check', label: '鼠标穿透 10 分钟', checked: s.clickThrough, click: (on) => shell.setThrough(on) },
    {
      kind: 'check',
      label: '省电档 · 15 帧',
      checked: p.power === 'saver',
      // Unchecking lands on `balanced`, whatever setting was in force before `saver`.
      click: (on) => void shell.changePreferences({ power: on ? 'saver' : 'balanced' }),
    },
    { kind: 'item', label: '桌面设置', click: () => shell.show('settings') },
    {
      kind: 'submenu',
      label: '鱼缸大小',
      submenu: sizeKeys.map((key) => ({
        kind: 'radio' as const,
        label: sizeLabels[key],
        checked: s.size === key,
        click: () => {
          shell.changePreferences({ size: key });
          shell.show('desktop');
          shell.setView('desktop');
        },
      })),
    },
    { kind: 'item', label: '恢复鼠标交互  Ctrl/⌘+Alt+A', click: () => shell.show() },
    { kind: 'separator' },
    { kind: 'item', label: '收进托盘', click: () => shell.hide() },
    { kind: 'item', label: '保存并退出', click: () => shell.platform.quit() },
  ];
}

export function applicationMenuRows(shell: Shell): MenuRow[] {
  return [
    {
      kind: 'submenu',
      label: appName,
      submenu: [
        { kind: 'role', role: 'about' },
        { kind: 'item', label: '桌面设置…', accelerator: 'Command+,', click: () => shell.show('settings') },
        { kind: 'separator' },
        { kind: 'role', role: 'hide' },
        { kind: 'role', role: 'hideOthers' },
        { kind: 'role', role: 'unhide' },
        { kind: 'separator' },
        { kind: 'role', role: 'quit' },
      ],
    },
    { kind: 'role', role: 'editMenu' },
    {
      kind: 'submenu',
      label: '鱼缸',
      submenu: [
        { kind: 'item', label: '显示鱼缸', accelerator: 'Command+Shift+A', click: () => shell.show('desktop') },
        { kind: 'item', label: '收进菜单栏', click: () => shell.hide() },
      ],
    },
  ];
}

/**
 * A macOS template image is drawn from its alpha channel alone, so the system can tint it to suit
 * the menu bar.
 */
export function trayIcon(system: SystemName, shellFolder: string): { path: string; template: boolean; size?: number } {
  return system === 'darwin'
    ? { path: join(shellFolder, 'trayTemplate.png'), template: true }
    : { path: join(shellFolder, 'icon.png'), template: false, size: 32 };
}

export function trayOperations(shell: Shell) {
  const { run } = shell;

  function updateMenu(): void {
    const tray = run.tray;
    if (!tray) return;
    // A destroyed window counts as none, hence as not visible, and is not asked for its
    // visibility.
    const window = run.window && !run.window.isDestroyed() ? run.window : null;
    const inputs: MenuInputs = { ...run, visible: window ? window.isVisible() : false };
    tray.setMenu(trayRows(shell, inputs));
    tray.setToolTip(trayTooltip(inputs));
  }

  // Takes an unchecked value: anything but an object with a boolean `paused` is ignored, and a
  // repeat of the current value rebuilds nothing.
  function pauseReport(status: unknown): void {
    if (typeof status !== 'object' || status === null) return;
    const paused = (status as Record<string, unknown>).paused;
    if (typeof paused !== 'boolean' || paused === run.paused) return;
    // Set before `updateMenu`, which reads `run`; without a tray the new value is still kept.
    run.paused = paused;
    updateMenu();
  }

  return { updateMenu, pauseReport };
}
