// What the pet card shows, as pure functions of a snapshot of the active tank:
// the observed fish and its neighbours, the values table with its words, the
// feeding doses, the small shop's categories and review, the stock list and
// the feedback texts of the card's presses. No DOM here: the card copies
// these into its elements.
import { ACTIVITY_NAMES, CATALOG, SPECIES, companionLabel, deviceOutputs } from '../../index.ts';
import type { CommandResult, Product, SimulationState } from '../../index.ts';
import { FISH_LOOKS } from '../models/fish-looks.ts';
import { FEED_TEXTS } from '../scene/toolbar.ts';

export type DesktopPane = 'observe' | 'feed' | 'shop' | 'stock' | 'care' | 'help';
export const PANES: readonly DesktopPane[] = Object.freeze(['observe', 'feed', 'shop', 'stock', 'care', 'help']);

export type Fish = SimulationState['fish'][number];

export const PANE_TITLES: Readonly<Record<DesktopPane, string>> = Object.freeze({
  observe: '看看小鱼',
  feed: '喂一点点',
  shop: '桌边小铺',
  stock: '我的物品',
  care: '照料鱼缸',
  help: '和小鱼一起生活',
});

/** The close button's accessible name and tooltip: on the observe pane it also ends the selection outline. */
export function closeButtonLabels(pane: DesktopPane): { name: string; tip: string } {
  return pane === 'observe' ? { name: '结束观察并取消选中框', tip: '取消选中框 · Esc' } : { name: '收起卡片', tip: '收起卡片 · Esc' };
}

// --- fish ------------------------------------------------------------------------

/** The fish whose id the tank has selected, else the tank's first fish, else none. */
export function observedFish(snapshot: SimulationState): Fish | null {
  const selected = snapshot.observations.selectedFishId;
  if (selected !== null) {
    for (const fish of snapshot.fish) if (fish.id === selected) return fish;
  }
  return snapshot.fish[0] ?? null;
}

export function speciesName(speciesId: string): string {
  return (SPECIES as Readonly<Record<string, { nameZh: string }>>)[speciesId]?.nameZh ?? speciesId;
}

/** The species present, in the order of each species' first fish in the tank's fish list. */
export function speciesPresent(snapshot: SimulationState): string[] {
  const out: string[] = [];
  for (const fish of snapshot.fish) if (!out.includes(fish.speciesId)) out.push(fish.speciesId);
  return out;
}

/** A fish's 1-based position among the fish of its species (tank order) and their number. */
export function fishPosition(snapshot: SimulationState, fish: Fish): { k: number; n: number } {
  let k = 0;
  let n = 0;
  for (const other of snapshot.fish) {
    if (other.speciesId !== fish.speciesId) continue;
    n += 1;
    if (other.id === fish.id) k = n;
  }
  return { k, n };
}

/** The previous (−1) or next (+1) fish of the same species, wrapping around at both ends. */
export function neighbourFish(snapshot: SimulationState, fish: Fish, step: -1 | 1): Fish {
  const kin = snapshot.fish.filter((other) => other.speciesId === fish.speciesId);
  const at = kin.findIndex((other) => other.id === fish.id);
  return kin[(at + step + kin.length) % kin.length] ?? fish;
}

/** The first fish of a species in the tank's fish order. */
export function firstOfSpecies(snapshot: SimulationState, speciesId: string): Fish | null {
  return snapshot.fish.find((fish) => fish.speciesId === speciesId) ?? null;
}

/** The pick's candidates that still name a fish, labelled "{species} · {k}"; none unless there are 2 or more. */
export function candidateChoices(snapshot: SimulationState, candidates: readonly string[]): { fishId: string; label: string }[] {
  if (candidates.length < 2) return [];
  const out: { fishId: string; label: string }[] = [];
  for (const id of candidates) {
    const fish = snapshot.fish.find((candidate) => candidate.id === id);
    if (fish) out.push({ fishId: id, label: `${speciesName(fish.speciesId)} · ${fishPosition(snapshot, fish).k}` });
  }
  return out;
}

/** The body colour of a species' look, for the portrait. */
export function speciesColour(speciesId: string): string {
  return FISH_LOOKS[speciesId]?.body ?? '#6f8f86';
}

export function stressWord(stress: number): string {
  if (stress < 0.2) return '平稳';
  if (stress < 0.5) return '有所升高';
  return '明显升高';
}

// --- values ----------------------------------------------------------------------

export const VALUE_KEYS = Object.freeze([
  'foodStock', 'balance', 'temperature', 'flow', 'lamp', 'clock', 'leftover',
  'fishName', 'fishActivity', 'fishIndex', 'satiety', 'stress', 'fishHint', 'familiarity', 'familiarityHint', 'sample',
] as const);
export type ValueKey = (typeof VALUE_KEYS)[number];
/** The card's values by key; fish values are missing in a tank without fish. */
export type CardValues = Partial<Record<ValueKey, string>>;

function sampleText(snapshot: SimulationState): string {
  const sample = snapshot.observations.latestSample;
  if (!sample) return '尚无检测记录。水看起来清澈，也需要定期检测。';
  return `最近检测 · pH ${sample.pH.toFixed(2)} · TAN-N ${sample.tanMgNPerL.toFixed(3)} mg/L · NO₂-N ${sample.nitriteMgNPerL.toFixed(3)} mg/L`;
}

function leftoverMg(snapshot: SimulationState): number {
  let sum = 0;
  for (const particle of snapshot.food.particles) sum += particle.massMg;
  return sum;
}

/** Every value of the card for one snapshot, with the observed fish's when there is one. */
export function cardValues(snapshot: SimulationState, fish: Fish | null = observedFish(snapshot)): CardValues {
  const commerce = snapshot.commerce;
  const values: CardValues = {
    foodStock: `饲料余量 ${(commerce.foodMg / 1000).toFixed(2)} g`,
    balance: `${commerce.credits} 演示点`,
    temperature: `${snapshot.water.temperatureC.toFixed(1)} °C`,
    flow: `${Math.round(deviceOutputs(snapshot).flowLph)} L/h`,
    lamp: snapshot.equipment.lamp.enabled ? '关闭缸灯' : '开启缸灯',
    clock: snapshot.clock.paused ? '继续生活' : '暂停一会儿',
    leftover: `缸中还有 ${leftoverMg(snapshot).toFixed(1)} mg 残饵。先观察摄食，再决定是否添食。`,
    sample: sampleText(snapshot),
  };
  if (fish) {
    const species = (SPECIES as Readonly<Record<string, { nameZh: string; appearance: string }>>)[fish.speciesId];
    const name = species?.nameZh ?? fish.speciesId;
    const { k, n } = fishPosition(snapshot, fish);
    values.fishName = fish.companion.name !== '' ? fish.companion.name : name;
    values.fishActivity = `${name} · ${ACTIVITY_NAMES[fish.activity] ?? fish.activity}`;
    values.fishIndex = `第 ${k} / ${n} 尾`;
    values.satiety = `${Math.round(fish.satiety * 100)}%`;
    values.stress = stressWord(fish.stress);
    values.fishHint = `${species?.appearance ?? ''} · 标准体长 ${fish.adultStandardLengthCm} cm`;
    values.familiarity = companionLabel(fish);
    values.familiarityHint = `已累计 ${Math.floor(fish.companion.settledSeconds / 60)} 分钟安定生活。水质适宜、应激较低且适量进食时积累；离线不扣减。这是陪伴记录，不是健康加成。`;
  }
  return values;
}

// --- feeding -----------------------------------------------------------------------

export const DOSES: readonly { label: string; dose: number }[] = Object.freeze([
  Object.freeze({ label: '小份', dose: 20 }),
  Object.freeze({ label: '标准份', dose: 40 }),
]);

/** A dose can be given only while the food stock holds it. */
export function doseEnabled(snapshot: SimulationState, dose: number): boolean {
  return snapshot.commerce.foodMg >= dose;
}

/** The feedback of a dose press: the success line, else the refusal's own message, else the feeding lock's. */
export function feedFeedback(dose: number, result: CommandResult | { ok: false; message?: string }): string {
  if (result.ok) return `已投喂 ${dose} mg，看看谁先游过来。`;
  return ('message' in result && result.message) || FEED_TEXTS.busy;
}

// --- presses -----------------------------------------------------------------------

export const NO_MESSAGE = '暂时无法操作';
export const OBSERVED = '已选中这尾小鱼';
export const SAMPLED = '已完成取样检测';

/** The card's line after a command: the success text, else the refusal's message, else a plain failure. */
export function commandFeedback(result: CommandResult, success: string): string {
  if (result.ok) return success;
  return ('message' in result && result.message) || NO_MESSAGE;
}

export function nameFeedback(text: string): string {
  return text.trim() !== '' ? '名字已记住，重启和切换画风后仍会保留。' : '已恢复鱼种名。';
}

/**
 * The lamp switch's success line. Switching the power puts the lamp under manual control (the
 * lighting schedule no longer switches it), so switching on says just that.
 */
export function lampFeedback(wasOn: boolean): string {
  return wasOn ? '缸灯电源已关闭' : '缸灯电源已开启，改为手动控制';
}

export function pauseFeedback(wasPaused: boolean): string {
  return wasPaused ? '小鱼继续生活' : '已暂停，休息一会儿';
}

// --- shop ------------------------------------------------------------------------

export type ShopCategory = 'supply' | 'decor' | 'device' | 'care';

export const CATEGORIES: readonly { id: ShopCategory; label: string; lists: readonly string[] }[] = Object.freeze([
  Object.freeze({ id: 'supply', label: '补给', lists: Object.freeze(['supply']) }),
  Object.freeze({ id: 'decor', label: '造景', lists: Object.freeze(['decor']) }),
  Object.freeze({ id: 'device', label: '设备', lists: Object.freeze(['equipment']) }),
  Object.freeze({ id: 'care', label: '养护', lists: Object.freeze(['container', 'tool', 'media']) }),
] as const);

/** The catalog products of a shop category, in catalog order. */
export function categoryProducts(category: ShopCategory): Product[] {
  const lists = CATEGORIES.find((row) => row.id === category)?.lists ?? [];
  return Object.values(CATALOG).filter((row) => lists.includes(row.category));
}

export function priceText(price: number): string {
  return `${price} 演示点`;
}

/** The purchase review of one product: title, price and size line, and the note by the product's function. */
export function purchaseReview(row: Product): { title: string; line: string; note: string } {
  let note = '购置后先收入物品柜，需要到工作台安装或摆放。';
  if (row.function === 'food') note = '饲料将加入现有余量。';
  else if (row.function === 'water') note = '新水先收入库存，使用时到工作台装水。';
  return { title: `购置 ${row.name} × 1`, line: `${priceText(row.price)} · ${row.dimensionsCm.map(String).join(' × ')} cm`, note };
}

export function purchaseFeedback(row: Product, result: CommandResult): string {
  return result.ok ? `已购置${row.name}，已放入我的物品。` : ('message' in result && result.message) || NO_MESSAGE;
}

// --- stock -----------------------------------------------------------------------

interface Owned {
  id: string;
  productId: string;
  slot: string | null;
  ownerId?: string | null;
  disposed?: boolean;
}

/**
 * The stock list: a row per water product (also when empty), then every owned item not disposed
 * of: the starter devices, the starter tools, the filters' own media, the bought items.
 */
export function stockRows(snapshot: SimulationState): { key: string; name: string; state: string }[] {
  const rows: { key: string; name: string; state: string }[] = [];
  for (const row of Object.values(CATALOG)) {
    if (row.function !== 'water') continue;
    const litres = snapshot.commerce.supplies[row.id]?.amount ?? 0;
    rows.push({ key: `water:${row.id}`, name: row.name, state: `${litres.toFixed(1)} L` });
  }
  const owned: readonly Owned[][] = [
    snapshot.equipmentRack.starter as unknown as Owned[],
    snapshot.toolRack.starter as unknown as Owned[],
    snapshot.mediaRack.bundled as unknown as Owned[],
    snapshot.commerce.instances as unknown as Owned[],
  ];
  for (const list of owned) {
    for (const item of list) {
      if (item.disposed === true) continue;
      const used = item.slot != null || item.ownerId != null;
      rows.push({ key: item.id, name: CATALOG[item.productId]?.name ?? item.productId, state: used ? '已使用' : '已收存' });
    }
  }
  return rows;
}

// --- help ------------------------------------------------------------------------

export const HELP_TIPS: readonly { title: string; text: string }[] = Object.freeze([
  { title: '把鱼缸放在顺手的位置', text: '按住鱼缸本体或底部的“⠿ 鱼缸”拖动，放到顺手的位置。右键托盘小鱼可切换大小。' },
  {
    title: '小鱼能察觉你的动作',
    text: '轻点没有鱼的玻璃，附近小鱼会短暂避让；快速拖动鱼缸、开关缸灯也会引起警觉。等几秒，它们会恢复。点击鱼仍是观察；暂停时先恢复时间。这是虚拟互动，现实养鱼请勿敲缸。',
  },
  { title: '日常照料用小卡片', text: '投喂、看鱼、选购和检测都在这里。鱼还在吃时，先等等。' },
  { title: '需要空间时再打开工作台', text: '换水、滤材清洗和造景摆放在大工作台完成。关卡片用 Esc；退出用托盘的“保存并退出”。' },
].map((tip) => Object.freeze(tip)));
