// The workbench's shared words: the short label of each command type that the
// feedback line, the care log and the equipment events show, the text of a
// simulated time, and the feedback texts of a command result.

import type { CommandResult } from '../../index.ts';

/** The short label of 40 command types, in their shown order; the other types have none. */
export const COMMAND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  feed: '投喂',
  'water.sample': '检测',
  'water.prepare': '准备新水',
  'water.treat': '处理新水',
  'water.change': '换水',
  'water.topUp': '补水',
  'waste.clean': '清理残饵',
  'filter.maintain': '维护滤材',
  'heater.target': '加热目标',
  'environment.room': '室温',
  'filter.flow': '水流设定',
  'device.power': '设备开关',
  'lamp.schedule': '照明计划',
  'lamp.mode': '照明模式',
  'fish.observe': '观察个体',
  'devices.inspect': '设备检查',
  'journal.review': '查看日志',
  'maintenance.schedule': '安排检测',
  'sediment.siphon': '底部虹吸换水',
  'care.siphon.step': '分段虹吸 2 L',
  'care.siphon.start': '新建虹吸批次',
  'shop.discard': '报废旧滤材',
  'filter.service.basin': '选用清洗盆',
  'filter.service.detach': '取出滤材',
  'filter.service.install': '装回滤材',
  'container.transfer': '容器间装水',
  'container.discard': '处置容器水',
  'container.treat': '处理容器水',
  'shop.buy': '购置物品',
  'shop.install': '安装物品',
  'shop.remove': '拆下物品',
  'shop.return': '退回物品',
  'shop.resupply': '领取基础饲料',
  'shop.use': '使用购置新水',
  'shop.place': '摆放缸内造景',
  'shop.undo': '撤销造景摆放',
  'shop.redo': '恢复造景摆放',
  'drill.inject': '触发练习情景',
  'power.restore': '恢复供电',
  'device.repair': '排除设备故障',
});

/** Shown for a refusal that carries no text of its own. */
export const NO_RESULT_TEXT = '操作未完成';
const RECORDED = '已记录：';
const COURSE_STATE = '课程状态';

/** The label of a command type, or undefined for the types that have none. */
export function commandLabel(type: string): string | undefined {
  return Object.hasOwn(COMMAND_LABELS, type) ? COMMAND_LABELS[type] : undefined;
}

/** The feedback text of a command result: its refusal unchanged, or what was recorded. */
export function resultText(type: string, result: CommandResult): string {
  if (!result.ok) return ('message' in result && typeof result.message === 'string' && result.message) || NO_RESULT_TEXT;
  return RECORDED + (commandLabel(type) ?? COURSE_STATE);
}

/** The local start minute of a tank that names none. */
export const DEFAULT_START_MINUTE = 570;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The text of a simulated time: "第 {day} 天 {HH}:{MM}". */
export function clock(microseconds: number, startMinute: number = DEFAULT_START_MINUTE): string {
  const m = startMinute + Math.floor(microseconds / 60_000_000);
  const day = Math.floor(m / 1440) + 1;
  const ofDay = ((m % 1440) + 1440) % 1440;
  return `第 ${day} 天 ${twoDigits(Math.floor(ofDay / 60))}:${twoDigits(ofDay % 60)}`;
}

/** A minute of the day as "HH:MM". */
export function minuteText(minutes: number): string {
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** "HH:MM" as a minute of the day; NaN for a field that is empty or incomplete. */
export function parseMinute(text: string): number {
  const [hours, minutes] = text.split(':');
  if (hours === undefined || minutes === undefined || hours === '' || minutes === '') return Number.NaN;
  return Number(hours) * 60 + Number(minutes);
}

/** A number with a fixed count of decimals, for display. */
export function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** The text of a thrown failure. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
