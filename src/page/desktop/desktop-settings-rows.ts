// The pet settings sheet's rows and notes as data: which controls it holds in
// which order, what each shows for the merged settings, which are enabled, and
// the variants of its recovery and fullscreen notes. No DOM here.
import type { DesktopPreferences } from './desktop-settings.ts';

export type SettingKey =
  | 'size'
  | 'power'
  | 'pinned'
  | 'locked'
  | 'clean'
  | 'clickThrough'
  | 'avoidFullscreen'
  | 'disturbances'
  | 'cursorInterest'
  | 'dnd'
  | 'launchAtLogin';

export type SettingRow =
  | { kind: 'choice'; key: SettingKey | 'quality'; label: string; options: readonly (readonly [string, string])[] }
  | { kind: 'switch'; key: SettingKey; label: string }
  | { kind: 'note'; note: 'frames' | 'recovery' | 'fullscreen' };

export const FRAMES_NOTE = '失焦时最多 15 帧；收起后暂停生活和绘制。帧率档位不改变可见时的养护时间。';
export const SETTINGS_NOT_SAVED = '设置未保存，请再试一次。';

/** The sheet's content from top to bottom (the replay link and the backup and update sections follow). */
export const SETTING_ROWS: readonly SettingRow[] = Object.freeze([
  { kind: 'choice', key: 'size', label: '鱼缸大小', options: [['small', '小'], ['medium', '中'], ['large', '大']] },
  { kind: 'choice', key: 'quality', label: '画面细节', options: [['high', '精细'], ['low', '轻量']] },
  { kind: 'choice', key: 'power', label: '动画档位', options: [['balanced', '均衡 · 30 帧'], ['saver', '省电 · 15 帧']] },
  { kind: 'note', note: 'frames' },
  { kind: 'switch', key: 'pinned', label: '始终置顶' },
  { kind: 'switch', key: 'locked', label: '锁定位置' },
  { kind: 'switch', key: 'clean', label: '清爽展示' },
  { kind: 'switch', key: 'clickThrough', label: '鼠标穿透 10 分钟' },
  { kind: 'note', note: 'recovery' },
  { kind: 'switch', key: 'avoidFullscreen', label: '全屏时自动避让' },
  { kind: 'note', note: 'fullscreen' },
  { kind: 'switch', key: 'disturbances', label: '轻触与拖动引起鱼群反应' },
  { kind: 'switch', key: 'cursorInterest', label: '光标停留时，小鱼靠近看看' },
  { kind: 'switch', key: 'dnd', label: '勿扰 · 隐藏日常气泡' },
  { kind: 'switch', key: 'launchAtLogin', label: '登录电脑时启动' },
] as SettingRow[]);

/** A switch shows on only for a value of true (a missing value counts as off). */
export function switchOn(p: DesktopPreferences, key: SettingKey): boolean {
  return p[key] === true;
}

/** The settings that act on the shell's pet window alone. */
const WINDOW_SETTINGS: readonly SettingKey[] = Object.freeze(['size', 'pinned', 'clickThrough']);

/**
 * Every control is enabled but the two the shell must support (start at login, fullscreen
 * avoidance) and, in the preview, the ones that act on the pet window: the preview has none to
 * resize or keep on top, and nothing there could end click-through (no tray, shortcut or timer).
 */
export function settingEnabled(p: DesktopPreferences, key: SettingKey, bridged: boolean): boolean {
  if (key === 'launchAtLogin') return p.launchSupported === true;
  if (key === 'avoidFullscreen') return p.fullscreenSupported === true;
  if (WINDOW_SETTINGS.includes(key)) return bridged;
  return true;
}

export function recoveryNote(p: DesktopPreferences): string {
  return p.shortcutAvailable === true
    ? '按 Ctrl/⌘ + Alt + A，或点击托盘小鱼恢复互动。穿透只在本次运行生效。'
    : '点击系统托盘小鱼可恢复互动；10 分钟后自动取消穿透。';
}

export function fullscreenNote(p: DesktopPreferences): string {
  if (p.fullscreenAvailable === true) return '当前屏幕出现全屏窗口时暂时收起，退出全屏后自动回来。';
  if (p.fullscreenSupported === true) {
    return p.avoidFullscreen === true ? '全屏检测正在准备；尚未就绪时可手动收起到托盘。' : '自动检测已关闭，检测进程也已退出。';
  }
  return '此环境尚未接入全屏窗口检测，可以手动收起到托盘。';
}
