// The dialog frame's shared reads: the five tabs in keyboard order, the tab a
// key moves to, the tank label and the four live readings.

import type { DeviceOutputs, ViewState } from '../../index.ts';
import { fixed } from './labels.ts';

export const TABS = Object.freeze([
  ['observe', '观察'],
  ['test', '检测'],
  ['care', '养护'],
  ['devices', '设备'],
  ['learn', '学习'],
] as const);
export type TabId = (typeof TABS)[number][0];
export const TAB_IDS: readonly TabId[] = Object.freeze(TABS.map(([id]) => id));
export const START_TAB: TabId = 'test';

export const FRAME_TEXTS = Object.freeze({
  title: '养护记录',
  main: '主鱼缸',
  practice: '独立练习缸',
  close: '关闭',
  tabList: '养护栏目',
  locate: '前往当前步骤',
  cancelRun: '停止推进',
});

/** The workbench redraws an open dialog at most this often, unless forced (ms). */
export const REFRESH_MS = 750;

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);
}

/** The tab a key on the tab list selects, or null for a key the list leaves alone. */
export function tabForKey(current: TabId, key: string): TabId | null {
  const index = TAB_IDS.indexOf(current);
  const count = TAB_IDS.length;
  if (key === 'Home') return TAB_IDS[0]!;
  if (key === 'End') return TAB_IDS[count - 1]!;
  if (key === 'ArrowRight') return TAB_IDS[(index + 1) % count]!;
  if (key === 'ArrowLeft') return TAB_IDS[(index + count - 1) % count]!;
  return null;
}

export function liveReadings(view: ViewState, outputs: DeviceOutputs): [string, string, string, string] {
  return [
    `${fixed(view.temperatureC, 1)} °C`,
    `${fixed(view.waterVolumeL, 2)} L`,
    `实际水流 ${fixed(outputs.flowLph, 0)} L/h`,
    `模拟 ${view.timeSpeed}×${view.paused ? ' · 已暂停' : ''}`,
  ];
}
