// The shop's purchase rules as the page shows them: why a purchase cannot be staged yet (in
// the order the tank itself refuses), the review sentence, the cost, the spec line and the
// balance line, and the feedback text of every confirmed command. Pure functions of a
// snapshot and the panel's choice, tested in Node.

import { BRIM_SLACK_L, SHOP_LIMITS } from '../../index.ts';
import type { CommandType, Product, SimulationState } from '../../index.ts';

export const SHOP_TEXTS = Object.freeze({
  title: '水族小铺',
  close: '关闭商店',
  tabs: '商店页面',
  catalogTab: '选购',
  stockTab: '储物柜',
  filters: '商品分类',
  lessonNext: '前往当前步骤',
  detailClose: '关闭商品详情',
  minus: '减少数量',
  plus: '增加数量',
  buy: '核对购置',
  confirm: '确认',
  cancel: '取消',
  switched: '鱼缸已切换，请重新核对',
  failed: '操作未完成',
  points: '演示点',
  practiceTank: '练习缸',
  mainTank: '主鱼缸',
  previewLost: '商品预览暂时中断，规格和库存仍可查看',
  previewFailed: '3D 预览暂不可用，商品规格仍可查看',
});

/** Why a purchase cannot be staged, first match in this order. */
export const PURCHASE_REASONS = Object.freeze({
  credits: '演示点不足',
  items: '物品储物容量已满',
  food: '饲料储物容量已满',
  water: '该水源储物容量已满',
});

/** The catalog filter, in its button order. */
export const CATEGORIES = Object.freeze([
  ['all', '全部'],
  ['supply', '补给'],
  ['container', '容器'],
  ['decor', '装饰'],
  ['equipment', '设备'],
  ['tool', '工具'],
  ['media', '滤材'],
] as const);

export type Category = (typeof CATEGORIES)[number][0];

export function isCategory(value: unknown): value is Category {
  return CATEGORIES.some(([key]) => key === value);
}

export function points(value: number): string {
  return `${value} ${SHOP_TEXTS.points}`;
}

/** The first reason the tank would refuse this purchase, or null. */
export function purchaseReason(snapshot: SimulationState, row: Product, quantity: number): string | null {
  const commerce = snapshot.commerce;
  if (commerce.credits < row.price * quantity) return PURCHASE_REASONS.credits;
  if (row.kind === 'durable' && commerce.instances.length + quantity > SHOP_LIMITS.instances) return PURCHASE_REASONS.items;
  if (row.function === 'food' && commerce.foodMg + row.quantity * quantity > SHOP_LIMITS.foodMg) return PURCHASE_REASONS.food;
  if (row.function === 'water') {
    const stock = commerce.supplies[row.id]?.amount ?? 0;
    if (stock + row.quantity * quantity > SHOP_LIMITS.waterL + BRIM_SLACK_L) return PURCHASE_REASONS.water;
  }
  return null;
}

/** The review sentence of a purchase. */
export function purchaseSentence(row: Product, quantity: number): string {
  const head = `购置 ${row.name} × ${quantity}，使用 ${row.price * quantity} ${SHOP_TEXTS.points}。`;
  if (row.function === 'food') return `${head}饲料加入储物柜。`;
  if (row.function === 'water') return `${head}${row.quantity * quantity} L 新水加入独立库存。`;
  return `${head}物品进入储物柜。`;
}

/** "{detail} · {w} × {h} × {d} cm", then " · {reason}" on the catalog tab. */
export function specLine(row: Product, reason: string | null, catalogTab: boolean): string {
  const [w, h, d] = row.dimensionsCm;
  const line = `${row.detail} · ${w} × ${h} × ${d} cm`;
  return catalogTab && reason !== null ? `${line} · ${reason}` : line;
}

/** "{credits} 演示点 · {tank}". */
export function balanceLine(snapshot: SimulationState): string {
  const practice = typeof snapshot.tutorial.courseId === 'string';
  return `${points(snapshot.commerce.credits)} · ${practice ? SHOP_TEXTS.practiceTank : SHOP_TEXTS.mainTank}`;
}

const SUCCESS_TEXTS: Partial<Record<CommandType, string>> = Object.freeze({
  'shop.buy': '已购置，物品已进入储物柜',
  'shop.install': '已放到操作位，原有物品收回储物柜',
  'shop.remove': '已收回储物柜，物品状态保留',
  'shop.return': '已退回物品，演示点已返还',
  'shop.discard': '旧滤材及其所含氮已报废移出，不退款，不能再装回',
  'shop.use': '新水已加入目标容器',
  'container.transfer': '水体已转移',
  'container.treat': '已处理该桶新水',
  'container.discard': '桶水已处置',
});

/** The feedback line after a confirmed command succeeded. */
export function successText(type: CommandType): string {
  return SUCCESS_TEXTS[type] ?? '已完成';
}

/** After installing a filter medium the dialog stays open with this line. */
export const MEDIA_SWAPPED = '已替换盆中滤材，旧件已独立收存。装回过滤器并运行后，请检测复查。';

/** The notice after installing anything else: "已放置到{slot}", and for a device "，请手动开机". */
export function placedNotice(slotName: string, device: boolean): string {
  return `已放置到${slotName}${device ? '，请手动开机' : ''}`;
}

/** A refused command's text, unchanged; "操作未完成" when it has none. */
export function refusalText(result: { ok: boolean; message?: string }): string {
  return typeof result.message === 'string' && result.message !== '' ? result.message : SHOP_TEXTS.failed;
}
