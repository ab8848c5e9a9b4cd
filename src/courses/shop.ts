// The shop courses: buy a fine net and use it, buy and fill a spare fresh-water
// bucket, buy food and a cabinet plaque, and place a stone on the tank floor.

import { TANK_FLOOR } from '../catalog.ts';
import { selectedTool } from '../tool-rack.ts';
import { baseline, boughtById, boughtUnit, findRecent, freshSample, hasBought, hasInstalled, hasStored, recent, step, workingLitres } from './readings.ts';

import type { Course } from './readings.ts';
import type { SimulationState } from '../state-types/state.ts';

/**
 * The "restore" step compares the selected net with this exact id. It does not begin with "item-",
 * the prefix that the "select" step demands of a bought net, so one net can never meet both steps.
 */
const STARTER_NET = 'starter-tool-net';
/**
 * Serves as a key into commerce.supplies when "buy-water" checks the litres purchased, and as the
 * productId that "pour" looks for in "shop.use" entries. Both steps must name the same product, or
 * water that passes the purchase could not pass the pour.
 */
const WATER_SUPPLY = 'water-matched-10l';

/**
 * Follows the current selection, so the figure changes as soon as another net is chosen. With no
 * net selected, or a net without stats, it gives 0, which fails the "more than 1 mg" test of
 * "collect".
 */
function netFoodMg(state: SimulationState): number {
  return selectedTool(state, 'net')?.toolStats?.foodMg ?? 0;
}

/** The bought unit with this id is installed in "spare-fresh" and holds at least 2 L. */
function filledSpareBucket(state: SimulationState, id: unknown): boolean {
  // The id comes from a history payload and is therefore unknown; an id that matches no bought
  // unit has to end as false here.
  const item = boughtById(state, id);
  // Looks at what the bucket holds now, not at what one pour added, so two pours of 1 L are enough
  // together. A bucket without a water record counts as 0 L, and exactly 2 L passes.
  return item !== null && item.slot === 'spare-fresh' && (item.water?.volumeL ?? 0) >= 2;
}

/**
 * Checks the product alone, not the slot or the remaining water, so "transfer" can still recognise
 * the bucket after its water has been poured out. An id with no matching unit gives undefined,
 * which compares as false.
 */
function isBoughtBucket(state: SimulationState, id: unknown): boolean {
  return boughtById(state, id)?.productId === 'bucket-fresh-10l';
}

/**
 * Shared by the courses whose last step asks only for a look at the journal. "toolshop" has a text
 * of its own because its review also needs a new water sample.
 */
const REVIEW_TEXT = '查看一次养护日志，回顾本课做过的操作。';

/**
 * The last argument of a step is the condition that completes it. Many conditions pair a recent
 * event with the present state, because an event name such as "shop.buy" does not say which
 * product was bought, and owning the product does not say when. The order matters: "pour" accepts
 * a bucket only while it sits in "spare-fresh", so "place-bucket" comes first and "store" last.
 * "restore" reads the food counter on the stored fine net itself, which shows that this net did
 * the work. `satisfies` checks the shape and keeps the literal course keys.
 */
export const SHOP_COURSES = {
  toolshop: {
    name: '购置工具、选用与动手清理',
    steps: [
      step('inspect', '先取样', 'sample-water', '取一次水样，了解残饵和滤材堵塞前的水质。', (state) => freshSample(state)),
      step('buy', '购置细网', 'shop-net', '在商店购置一把细目抄网。', (state) =>
        recent(state, 'shop.buy') && hasBought(state, 'net-fine'),
      ),
      step('select', '选用细网', 'shop-stock', '在储物柜把新买的细目抄网选为当前抄网。', (state) =>
        recent(state, 'shop.install') && (selectedTool(state, 'net')?.id.startsWith('item-') ?? false),
      ),
      step('collect', '捞出残饵', 'care-net', '用当前抄网捞出缸里的残饵，捞到 1 mg 以上。', (state) =>
        recent(state, 'waste.clean') && netFoodMg(state) > 1,
      ),
      step('restore', '换回原配抄网', 'shop-stock', '把原配抄网重新选为当前抄网，用过的细目抄网收进储物柜。', (state) =>
        recent(state, 'shop.install') &&
        selectedTool(state, 'net')?.id === STARTER_NET &&
        boughtUnit(state, 'net-fine', (item) => item.slot === null && (item.toolStats?.foodMg ?? 0) > 1) !== null,
      ),
      step('rinse', '刷洗滤材', 'care-brush', '用刷子和缸水清洗过滤器里的滤材。', (state) =>
        recent(state, 'filter.maintain') && (selectedTool(state, 'brush')?.toolStats?.removedMgN ?? 0) > 0,
      ),
      step('review', '复查与日志', 'review-journal', '再取一次水样，并查看养护日志。', (state) =>
        freshSample(state) && recent(state, 'journal.review'),
      ),
    ],
  },
  supplies: {
    name: '备水购置与容器管理',
    steps: [
      step('buy-bucket', '购置备水桶', 'shop-bucket', '在商店购置一个 10 L 备用新水桶。', (state) =>
        recent(state, 'shop.buy') && hasBought(state, 'bucket-fresh-10l'),
      ),
      step('place-bucket', '放置备水桶', 'shop-stock', '在储物柜把备用新水桶安放到备用新水桶位。', (state) =>
        recent(state, 'shop.install') && hasInstalled(state, 'bucket-fresh-10l', 'spare-fresh'),
      ),
      step('buy-water', '购置备用水', 'shop-water', '在商店购置一份 10 L 温度匹配的备用水。', (state) =>
        recent(state, 'shop.buy') && (state.commerce.supplies[WATER_SUPPLY]?.purchased ?? 0) >= 10,
      ),
      step('pour', '倒入备水桶', 'shop-water-stock', '从储物柜把备用水倒进安放好的备用新水桶，至少 2 L。', (state) =>
        findRecent(
          state,
          (entry) =>
            entry.type === 'shop.use' &&
            entry.payload['productId'] === WATER_SUPPLY &&
            filledSpareBucket(state, entry.payload['container']),
        ) !== null,
      ),
      step('transfer', '转入工作桶', 'shop-bucket-stock', '把备水桶里的水转入新水工作桶，至少 2 L。', (state) =>
        findRecent(
          state,
          (entry) =>
            entry.type === 'container.transfer' &&
            entry.payload['to'] === 'working' &&
            (entry.payload['litres'] as number) >= 2 &&
            isBoughtBucket(state, entry.payload['from']),
        ) !== null && workingLitres(state) >= 2,
      ),
      step('store', '收起备水桶', 'shop-stock', '把备用新水桶从桶位取下，收进储物柜。', (state) =>
        recent(state, 'shop.remove') && hasStored(state, 'bucket-fresh-10l'),
      ),
      step('review', '查看日志', 'review-journal', REVIEW_TEXT, (state) => recent(state, 'journal.review')),
    ],
  },
  shopping: {
    name: '购置到使用',
    steps: [
      step('buy-food', '购置饲料', 'shop-food', '在商店购置一包 1 g 的微粒饲料。', (state) =>
        recent(state, 'shop.buy') && state.commerce.purchasedFoodMg >= baseline(state, 'purchasedFoodMg') + 1000,
      ),
      step('use-food', '定量投喂', 'feed-meal', '本课累计投喂 20–40 mg，并等小鱼吃下至少 5 mg。', (state) => {
        // A running total, so several small meals add up and only the difference from the baseline
        // matters.
        const used = state.commerce.usedFoodMg;
        // With a baseline of 500 mg, a total of 520 to 540 mg passes, both ends included; 519 mg
        // is too little and 541 mg too much.
        const start = baseline(state, 'usedFoodMg');
        // Feeding and eating are tested separately: the dose can be right at once, but the 5 mg
        // must have been eaten as well, so the step may complete some time after the meal.
        return (
          recent(state, 'feed') &&
          used >= start + 20 &&
          used <= start + 40 &&
          state.food.consumedMg >= baseline(state, 'consumedMg') + 5
        );
      }),
      step('buy-plaque', '购置铭牌', 'shop-decor', '在商店购置一块玉石铭牌，先放在储物柜里。', (state) =>
        recent(state, 'shop.buy') && hasStored(state, 'plaque-jade'),
      ),
      step('install-plaque', '安装铭牌', 'shop-stock', '把铭牌安装到柜体铭牌位。', (state) =>
        recent(state, 'shop.install') && hasInstalled(state, 'plaque-jade', 'cabinet-plaque'),
      ),
      step('remove-plaque', '取下铭牌', 'shop-stock', '把铭牌从柜体上取下，收回储物柜。', (state) =>
        recent(state, 'shop.remove') && hasStored(state, 'plaque-jade'),
      ),
      step('return-plaque', '退回铭牌', 'shop-stock', '把未使用的铭牌退回商店，取回点数。', (state) =>
        recent(state, 'shop.return') &&
        state.commerce.refunded > baseline(state, 'refunded') &&
        !hasBought(state, 'plaque-jade'),
      ),
      step('review', '查看日志', 'review-journal', REVIEW_TEXT, (state) =>
        state.tutorial.mode === 'practice-tank' && state.observations.journalReviewedAtId > state.tutorial.stepStartedId,
      ),
    ],
  },
  placement: {
    name: '缸内造景与水位',
    steps: [
      step('buy', '购置石头', 'shop-stone', '在商店购置一块河石。', (state) =>
        recent(state, 'shop.buy') && hasBought(state, 'stone-river'),
      ),
      step('place', '摆放石头', 'shop-stock', '把河石放到缸底，并旋转 90°。', (state) =>
        recent(state, 'shop.place') &&
        boughtUnit(state, 'stone-river', (item) => item.slot === TANK_FLOOR && item.pose?.rotation === 90) !== null,
      ),
      step('undo', '撤销摆放', 'shop-stock', '撤销刚才的摆放，河石回到储物柜。', (state) =>
        recent(state, 'shop.undo') && hasStored(state, 'stone-river'),
      ),
      step('redo', '重做摆放', 'shop-stock', '重做摆放，让河石回到缸底。', (state) =>
        recent(state, 'shop.redo') && hasInstalled(state, 'stone-river', TANK_FLOOR),
      ),
      step('remove', '取出石头', 'shop-stock', '把河石从缸底取出，收回储物柜，留意水位的变化。', (state) =>
        recent(state, 'shop.remove') && hasStored(state, 'stone-river'),
      ),
      step('review', '查看日志', 'review-journal', REVIEW_TEXT, (state) => recent(state, 'journal.review')),
    ],
  },
} satisfies Record<string, Course>;
