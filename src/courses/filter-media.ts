// The filter and media service courses: rinse the media in the fixed basin,
// replace the foam and keep the mature biological media, or do the same in a
// bought spare basin and then scrap the old foam. Each ends with the recovery
// recheck: a sample taken once the re-installed filter has run 600 s, plus a
// review of the care journal.

import { basinLitres, boughtById, boughtVesselLitres, flowLph, freshSample, hasBought, mediaOut, recent, step, stepStartedId, wasteLitres } from './readings.ts';

import type { Course, StepCondition } from './readings.ts';
import type { SimulationState } from '../state-types/state.ts';

/**
 * Matched against the bundled media units and against the previous id of a swap event, which is
 * how the courses know that the original foam, and not a later one, was replaced or scrapped.
 */
const STARTER_FOAM = 'media-starter-filter-mechanical';

/**
 * Looks at the switch only; a filter that is on but delivers no flow is not off here.
 */
function filterOff(state: SimulationState): boolean {
  return !state.equipment.filter.enabled;
}

/**
 * Infinity stands in when no media are out, so the callers' upper limits fail: neither "below 0.3"
 * in the rinse step nor "exactly 0" in the swap step can be met by media that are back in the
 * filter. A default of 0 would pass both.
 */
function mediaOutLoad(state: SimulationState): number {
  return state.maintenance.filterService.detached?.mechanicalLoad ?? Number.POSITIVE_INFINITY;
}

/**
 * The value 'basin' means the fixed basin; for a spare basin the key is used as the id of a bought
 * unit.
 */
function serviceBasinKey(state: SimulationState): string {
  return state.maintenance.filterService.basinKey;
}

/** A media event since the step began that passes the test. */
function mediaEventSince(state: SimulationState, test: (type: string, productId: string, previousId: string | null) => boolean): boolean {
  // The same cursor as for the history, so an event from an earlier step cannot complete this one,
  // and outside a practice tank no event counts.
  const since = stepStartedId(state);
  // The whole list is scanned without an early stop, so the result does not depend on the order of
  // the events.
  for (const event of state.mediaRack.events) {
    if (event.commandId > since && test(event.type, event.productId, event.previousId)) return true;
  }
  return false;
}

/**
 * The chosen spare basin holds no water. With the fixed basin chosen again there
 * is no spare basin to have emptied, so the step is not met.
 */
function spareBasinEmpty(state: SimulationState): boolean {
  // The water record is read directly because boughtVesselLitres gives 0 for an unknown id, which
  // would make a basin that does not exist look empty. Here a missing unit or water record stays
  // undefined and fails.
  const water = boughtById(state, serviceBasinKey(state))?.water;
  return water !== undefined && water.volumeL === 0;
}

/**
 * The foam must still be listed among the bundled units with its disposed flag set. If the unit is
 * absent or the flag is not true, the result is false.
 */
function starterFoamDisposed(state: SimulationState): boolean {
  for (const unit of state.mediaRack.bundled) if (unit.id === STARTER_FOAM) return unit.disposed === true;
  return false;
}

/** The recovery recheck that closes every service course. */
const recheck: StepCondition = (state) =>
  freshSample(state) &&
  recent(state, 'journal.review') &&
  state.reliability.recheckedAtId >= state.maintenance.filterService.lastInstallId;

/**
 * The sample must fall within the current step, so the opening sample of a course cannot also
 * serve its closing recheck.
 */
const sampled: StepCondition = (state) => freshSample(state);
/**
 * The 2 L are what the waste container holds now, not what this step drew: 1.5 L from before plus
 * a batch of 0.5 L is enough. At least one batch must still be made within the step.
 */
const collected: StepCondition = (state) => recent(state, 'care.siphon.step') && wasteLitres(state) >= 2;
/**
 * Measures the fixed basin only. The careitems course fills a bought basin and therefore has its
 * own condition.
 */
const basinFilled: StepCondition = (state) => recent(state, 'container.transfer') && basinLitres(state) >= 2;
/**
 * A power command may concern any device, so the filter's switch is read as well. A filter that
 * was already off does not complete the step without a power command during it.
 */
const stopped: StepCondition = (state) => recent(state, 'device.power') && filterOff(state);
const detached: StepCondition = (state) => recent(state, 'filter.service.detach') && mediaOut(state);
/**
 * The reverse of the detach condition: the command must be recent and the detached record must be
 * null again.
 */
const installed: StepCondition = (state) => recent(state, 'filter.service.install') && !mediaOut(state);
/**
 * Tests the computed flow instead of the switch, so a filter that is on but delivers 250 L/h does
 * not pass.
 */
const restarted: StepCondition = (state) => recent(state, 'device.power') && flowLph(state) >= 300;
/**
 * Needs exactly 0 L in the fixed basin; a partial discard leaves the step open.
 */
const basinEmptied: StepCondition = (state) => recent(state, 'container.discard') && basinLitres(state) === 0;
/**
 * The command entry is matched by type alone, so the inventory is checked for the foam too.
 */
const foamBought: StepCondition = (state) => recent(state, 'shop.buy') && hasBought(state, 'media-foam');

const SAMPLE_TEXT = '先取一次水样，记下滤材维护前的水质和过滤流量。';
/**
 * The 2 L named here is the limit in the collected condition; change the two together.
 */
const COLLECT_TEXT = '用虹吸管做一步分批虹吸，把至少 2 L 缸水收进旧水桶，留作清洗滤材用的缸水。';
const STOP_TEXT = '关闭过滤器电源。滤材离开滤桶前必须先停机。';
/**
 * Speaks of the rinse basin in general; careitems words its own detach step, because there the
 * chosen spare basin is required.
 */
const DETACH_TEXT = '从停机的过滤器中取出滤材，放进清洗盆的缸水里。';
const INSTALL_TEXT = '把滤材装回过滤器。';
/**
 * The 300 L/h named here is the limit in the restarted condition; change the two together.
 */
const RESTART_TEXT = '重新打开过滤器电源，确认出水流量恢复到 300 L/h 以上。';
/**
 * The shared recheck condition holds no 600 s figure of its own; it compares the recorded recheck
 * id with the last install id.
 */
const RECHECK_TEXT = '让过滤器连续正常运行 600 秒后再取水样复查，并查看一次养护日志。';

/**
 * Step order matters: tank water is collected before a basin is filled, the filter stops before
 * the media come out, and the foam is swapped or rinsed before the media go back. Each condition
 * counts only commands since its own step began, so work done ahead of its step is not credited by
 * its command.
 */
export const FILTER_MEDIA_COURSES = {
  careitems: {
    name: '备用清洗盆、旧滤棉报废与收尾',
    steps: [
      step('sample', '维护前取样', 'sample-water', SAMPLE_TEXT, sampled),
      step('buy-basin', '购置备用清洗盆', 'shop-basin', '在商店购置一个 5 L 备用清洗盆。', (state) =>
        recent(state, 'shop.buy') && hasBought(state, 'basin-rinse-5l'),
      ),
      step('place', '放置清洗盆', 'shop-stock', '在储物柜把备用清洗盆安放到备用盆位。', (state) =>
        recent(state, 'shop.install') && state.commerce.instances.some((item) => item.slot === 'spare-basin'),
      ),
      step('select', '选用备用盆', 'shop-stock', '把刚放好的备用清洗盆选为本次滤材清洗用盆。', (state) =>
        recent(state, 'filter.service.basin') && serviceBasinKey(state) !== 'basin',
      ),
      step('collect', '收集缸水', 'care-siphon', COLLECT_TEXT, collected),
      step('fill', '备用盆注水', 'care-brush', '把旧水桶里的缸水倒进选用的备用清洗盆，至少 2 L。', (state) =>
        recent(state, 'container.transfer') && boughtVesselLitres(state, serviceBasinKey(state)) >= 2,
      ),
      step('stop', '停机', 'care-brush', STOP_TEXT, stopped),
      step('detach', '取出滤材', 'care-brush', '取出滤材，放入选用的备用清洗盆。', (state) =>
        recent(state, 'filter.service.detach') && mediaOut(state) && serviceBasinKey(state) !== 'basin',
      ),
      step('buy-media', '购置新滤棉', 'shop-media', '在商店购置一片新的机械滤棉。', foamBought),
      step('swap', '替换滤棉', 'shop-stock', '在储物柜用新滤棉替换过滤器原配的旧滤棉，生物滤材保留不动。', (state) =>
        mediaEventSince(state, (type, _product, previous) => type === 'swap' && previous === STARTER_FOAM),
      ),
      step('discard', '报废旧滤棉', 'shop-stock', '旧滤棉已经堵塞，在储物柜将它报废。', (state) =>
        recent(state, 'shop.discard') && starterFoamDisposed(state),
      ),
      step('install', '装回滤材', 'care-brush', INSTALL_TEXT, installed),
      step('restart', '重新开机', 'care-brush', RESTART_TEXT, restarted),
      step('empty', '倒空备用盆', 'care-brush', '倒掉备用清洗盆里用过的水，让它完全清空。', (state) =>
        recent(state, 'container.discard') && spareBasinEmpty(state),
      ),
      step('recheck', '运行后复查', 'sample-water', RECHECK_TEXT, recheck),
    ],
  },
  mediareplacement: {
    name: '购置滤棉、保留生物滤材与换件复查',
    steps: [
      step('sample', '维护前取样', 'sample-water', SAMPLE_TEXT, sampled),
      step('buy', '购置新滤棉', 'shop-media', '在商店购置一片新的机械滤棉。', foamBought),
      step('collect', '收集缸水', 'care-siphon', COLLECT_TEXT, collected),
      step('basin', '清洗盆注水', 'care-brush', '把旧水桶里的缸水倒进清洗盆，至少 2 L。', basinFilled),
      step('stop', '停机', 'care-brush', STOP_TEXT, stopped),
      step('detach', '取出滤材', 'care-brush', DETACH_TEXT, detached),
      step('swap', '替换滤棉', 'shop-stock', '用新滤棉替换原配的旧滤棉；成熟的生物滤材保留在盆里，不要更换。', (state) =>
        mediaEventSince(
          state,
          (_type, productId, previous) => productId === 'media-foam' && previous === STARTER_FOAM,
        ) &&
        mediaOut(state) &&
        mediaOutLoad(state) === 0,
      ),
      step('install', '装回滤材', 'care-brush', INSTALL_TEXT, installed),
      step('restart', '重新开机', 'care-brush', RESTART_TEXT, restarted),
      step('dispose', '倒掉盆水', 'care-brush', '倒掉清洗盆里的脏水，让盆完全清空。', basinEmptied),
      step('recheck', '换件后复查', 'sample-water', RECHECK_TEXT, recheck),
    ],
  },
  filterservice: {
    name: '停机取材、盆中清洗与复查',
    steps: [
      step('sample', '维护前取样', 'sample-water', SAMPLE_TEXT, sampled),
      step('collect', '收集缸水', 'care-siphon', COLLECT_TEXT, collected),
      step('basin', '清洗盆注水', 'care-brush', '把旧水桶里的缸水倒进清洗盆，至少 2 L；用缸水清洗才能保住菌群。', basinFilled),
      step('stop', '停机', 'care-brush', STOP_TEXT, stopped),
      step('detach', '取出滤材', 'care-brush', DETACH_TEXT, detached),
      step('rinse', '盆中清洗', 'care-brush', '用刷子在盆中的缸水里清洗滤材，直到滤棉负荷降到 0.3 以下。', (state) =>
        recent(state, 'filter.maintain') &&
        state.maintenance.filterService.rinsed &&
        mediaOut(state) &&
        mediaOutLoad(state) < 0.3,
      ),
      step('install', '装回滤材', 'care-brush', INSTALL_TEXT, installed),
      step('restart', '重新开机', 'care-brush', RESTART_TEXT, restarted),
      step('dispose', '倒掉盆水', 'care-brush', '倒掉清洗盆里的脏水，让盆完全清空。', basinEmptied),
      step('recheck', '运行后复查', 'sample-water', RECHECK_TEXT, recheck),
    ],
  },
} satisfies Record<string, Course>;
