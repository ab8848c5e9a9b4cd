// The care tab: new water prepared and treated in the reservoir, a water
// change, top-up or floor siphon reviewed and then confirmed, leftover food
// netted, and in the simplified-rinse courses a reviewed filter rinse; the
// rest of the vessel and filter work is handed to the care dock.

import { legacyFilterCourse } from '../../index.ts';
import type { BenchContext, RenderInput, TabPage } from './context.ts';
import { button, checkbox, el, field, heading, numberInput, paragraph, row, select, setDisabled, setHidden, setText, writeList } from './dom.ts';
import {
  CARE_TEXTS,
  containerLog,
  containerText,
  filterCareText,
  preparedText,
  replaceQuestion,
  reservoirStamp,
  reviewWater,
  rinseReviewText,
  sourceTemperature,
  wasteText,
} from './care-view.ts';
import type { WaterOperation, WaterReview } from './care-view.ts';

/**
 * The two option values of the `filter-compartment` select. The rinse handler casts the select's
 * raw string to this type, so the options and the type have to change together.
 */
type Compartment = 'mechanical' | 'biological';
type Method = 'tank-water' | 'tap-water';

export interface CareTab extends TabPage {
  /** Drops both reviews and hides their blocks. */
  dropReviews(): void;
}

/**
 * Builds the controls once and wires their listeners; later redraws go through `render`, which
 * rewrites readings and leaves input fields and pending reviews alone. Water operations and the
 * simplified rinse take two steps: the first click stores what was reviewed, the confirm click
 * sends that stored value as a command. Preparing, treating and netting food send their command
 * directly.
 */
export function buildCareTab(ctx: BenchContext): CareTab {
  const { doc } = ctx;
  const page = el(doc, 'section', { id: 'page-care', className: 'bench-page' });
  const sceneCare = button(doc, 'scene-care', '在缸中操作', 'primary');

  const source = select(doc, 'source-water', [['matched', '配好水 · GH 6 / KH 3'], ['tap', '示例自来水 · 含氯与氯胺'], ['ro', '纯水 · GH 0 / KH 0']], 'matched');
  const prepareLitres = numberInput(doc, 'prepare-litres', 0.01, 100, 0.01, 30);
  const temperature = numberInput(doc, 'source-temperature', 5, 35, 0.1, 25);
  const mode = select(doc, 'prepare-mode', [['append', '追加至现有备水'], ['replace', '弃去旧备水并替换']], 'append');
  // `mode` goes into its row without a `field` label, so its accessible name has to come from
  // here.
  mode.setAttribute('aria-label', '备水方式');
  const prepare = button(doc, 'prepare-water', '准备新水', 'primary');
  const treat = button(doc, 'treat-water', '处理余氯 / 氯胺');
  const prepared = paragraph(doc, 'prepared-reading');
  const manage = button(doc, 'manage-containers', '在场景管理水容器');
  const containers = paragraph(doc, 'container-reading');
  const containerHistory = el(doc, 'ol', { id: 'container-history', className: 'bench-log' });

  const operation = select(doc, 'water-operation', [['water.change', '换水'], ['water.topUp', '补水'], ['sediment.siphon', '底部虹吸换水']], 'water.change');
  const changeLitres = numberInput(doc, 'change-litres', 0.01, 100, 0.01, 10);
  const fraction = select(doc, 'siphon-fraction', [[0.25, '25%'], [0.5, '50%'], [0.8, '80%']], 0.5);
  const fractionField = field(doc, '清理底部比例', fraction, 'siphon-fraction-field');
  // Matches the initially selected operation, a plain change; the input listener below shows the
  // field once a siphon is chosen.
  fractionField.hidden = true;
  const preview = button(doc, 'water-preview', '核对本次操作', 'primary');
  const waterReview = el(doc, 'div', { id: 'water-review', className: 'bench-review' });
  waterReview.hidden = true;
  const waterText = paragraph(doc, 'water-preview-text');
  const [waterRiskRow, waterRisk] = checkbox(doc, 'water-risk', '已核对上述水温与水源风险', false, 'bench-check');
  waterRiskRow.id = 'water-risk-row';
  const waterConfirm = button(doc, 'water-confirm', '确认执行', 'primary');
  const waterCancel = button(doc, 'water-cancel', '取消');
  waterReview.append(waterText, waterRiskRow, row(doc, waterConfirm, waterCancel));

  const cleanFraction = select(doc, 'clean-fraction', [[0.5, '50%'], [0.8, '80%'], [1, '100%']], 0.5);
  const clean = button(doc, 'clean-waste', '捞除残饵');
  const waste = paragraph(doc, 'waste-reading');

  const compartment = select(doc, 'filter-compartment', [['mechanical', '机械滤棉 / 前置'], ['biological', '生物滤材']], 'mechanical');
  const method = select(doc, 'rinse-method', [['tank-water', '取出的缸水'], ['tap-water', '未处理自来水']], 'tank-water');
  const legacyFields = row(doc, field(doc, '维护对象', compartment), field(doc, '清洗水', method));
  const rinse = button(doc, 'rinse-filter', CARE_TEXTS.serviceRinse);
  const filterReading = paragraph(doc, 'filter-care-reading');
  const filterReview = el(doc, 'div', { id: 'filter-review', className: 'bench-review' });
  filterReview.hidden = true;
  const filterText = paragraph(doc, 'filter-preview-text');
  const [filterRiskRow, filterRisk] = checkbox(doc, 'filter-risk', '已核对自来水可能损伤菌群的风险', false, 'bench-check');
  filterRiskRow.id = 'filter-risk-row';
  const filterConfirm = button(doc, 'filter-confirm', '确认维护', 'primary');
  const filterCancel = button(doc, 'filter-cancel', '取消');
  filterReview.append(filterText, filterRiskRow, row(doc, filterConfirm, filterCancel));

  page.append(
    row(doc, sceneCare),
    heading(doc, '准备新水'),
    row(doc, field(doc, '水源', source), field(doc, '备水量 / L', prepareLitres), field(doc, '新水温度 / °C', temperature), mode),
    row(doc, prepare, treat),
    prepared,
    row(doc, manage),
    containers,
    containerHistory,
    heading(doc, '部分换水 / 补水 / 底部虹吸'),
    row(doc, field(doc, '操作', operation), field(doc, '本次水量 / L', changeLitres), fractionField, preview),
    waterReview,
    heading(doc, '残饵与沉积'),
    row(doc, field(doc, '移除残饵比例', cleanFraction), clean),
    waste,
    heading(doc, '滤材分区维护'),
    legacyFields,
    row(doc, rinse),
    filterReading,
    filterReview,
  );

  // The review waiting for confirmation, or null when none is. Confirming reads litres, type and
  // fraction from here and not from the fields, so what runs is what the text described.
  let waterPending: WaterReview | null = null;
  let filterPending: { compartment: Compartment; method: Method } | null = null;

  function dropWater(): void {
    waterPending = null;
    setHidden(waterReview, true);
  }
  function dropFilter(): void {
    filterPending = null;
    setHidden(filterReview, true);
  }

  sceneCare.addEventListener('click', () => {
    ctx.close();
    ctx.options.openDirectCare?.();
  });
  // Overwrites a temperature the user typed: tap sets 22, the other two sources 25.
  source.addEventListener('change', () => {
    temperature.value = String(sourceTemperature(source.value));
  });
  prepare.addEventListener('click', () => {
    // The first field that fails ends the check, so a bad amount is reported before the
    // temperature is looked at.
    if (!ctx.valid(prepareLitres) || !ctx.valid(temperature)) return;
    const litres = prepareLitres.valueAsNumber;
    const chosen = mode.value === 'replace' ? 'replace' : 'append';
    const old = ctx.snapshot().preparedWater.volumeL;
    // The question comes up just when a replacement would throw water away. With 12 L in the
    // reservoir and 30 L typed it names both amounts; with 0 L the replacement goes ahead unasked,
    // and appending never asks.
    if (chosen === 'replace' && old > 0 && !ctx.confirm(replaceQuestion(old, litres))) return;
    ctx.action('water.prepare', { sourceId: source.value as 'matched' | 'tap' | 'ro', litres, temperatureC: temperature.valueAsNumber, mode: chosen });
  });
  treat.addEventListener('click', () => ctx.action('water.treat', {}));
  manage.addEventListener('click', () => {
    ctx.close();
    ctx.options.openDirectCare?.({ tool: 'water', focus: true });
  });

  // Editing any of the three inputs invalidates the shown review, whose text and limits were
  // worked out from the old values.
  for (const input of [changeLitres, operation, fraction]) {
    input.addEventListener('input', () => {
      dropWater();
      setHidden(fractionField, operation.value !== 'sediment.siphon');
    });
  }
  preview.addEventListener('click', () => {
    if (!ctx.valid(changeLitres)) return;
    const reviewed = reviewWater(ctx.snapshot(), operation.value as WaterOperation, changeLitres.valueAsNumber, Number(fraction.value));
    // A string is the refusal text, for example for a siphon of 0.5 L, below the 1 L minimum. It
    // goes to the feedback line and nothing becomes pending.
    if (typeof reviewed === 'string') {
      ctx.show(reviewed);
      return;
    }
    waterPending = reviewed;
    setText(waterText, reviewed.text);
    setHidden(waterRiskRow, !reviewed.risky);
    // A tick given for an earlier review must not carry over to this one, so a risky review starts
    // unticked with its confirm button disabled. Example: treated water at 22°C for a tank at 25°C
    // differs by 3°C, more than the 2°C allowed, and needs the tick.
    waterRisk.checked = false;
    setDisabled(waterConfirm, reviewed.risky);
    setHidden(waterReview, false);
  });
  waterRisk.addEventListener('change', () => setDisabled(waterConfirm, waterPending !== null && waterPending.risky && !waterRisk.checked));
  waterCancel.addEventListener('click', dropWater);
  waterConfirm.addEventListener('click', () => {
    const reviewed = waterPending;
    // Repeats the button's condition, so the command cannot run without a pending review or a
    // needed tick, whatever state the button is in.
    if (!reviewed || (reviewed.risky && !waterRisk.checked)) return;
    // The stamp is the reservoir's water as JSON. Preparing or treating water after the review
    // changes it, and the reviewed mix temperature and warnings would no longer hold, so the user
    // has to review again.
    if (reservoirStamp(ctx.snapshot()) !== reviewed.source) {
      ctx.show(CARE_TEXTS.stale);
      dropWater();
      return;
    }
    // Clears the pending review before the command goes out; `reviewed` still holds the values,
    // and a second click finds null and stops.
    dropWater();
    // The siphon alone takes a fraction. `reviewWater` sets it for siphons, so 0.5 just satisfies
    // the optional field's type.
    if (reviewed.type === 'sediment.siphon') ctx.action('sediment.siphon', { litres: reviewed.litres, fraction: reviewed.fraction ?? 0.5 });
    else ctx.action(reviewed.type, { litres: reviewed.litres });
  });

  clean.addEventListener('click', () => ctx.action('waste.clean', { fraction: Number(cleanFraction.value) }));

  // The review text depends on the compartment and the risk tick on the method, so a change of
  // either drops the review.
  for (const input of [compartment, method]) input.addEventListener('change', dropFilter);
  rinse.addEventListener('click', () => {
    const state = ctx.snapshot();
    // Decided from a fresh snapshot at the click: outside the simplified-rinse courses the same
    // button closes the bench and opens direct care with the brush.
    if (!legacyFilterCourse(state)) {
      ctx.close();
      ctx.options.openDirectCare?.({ tool: 'brush', focus: true });
      return;
    }
    const chosen = { compartment: compartment.value as Compartment, method: method.value as Method };
    filterPending = chosen;
    // The text takes the compartment alone: 5 mg-N captured gives about 4.00 removed for
    // mechanical (80%), 1.50 for biological (30%). The method decides whether the tick is needed.
    setText(filterText, rinseReviewText(state, chosen.compartment));
    const tap = chosen.method === 'tap-water';
    setHidden(filterRiskRow, !tap);
    filterRisk.checked = false;
    setDisabled(filterConfirm, tap);
    setHidden(filterReview, false);
  });
  // With nothing pending the comparison is false and the button is enabled, which has no effect
  // because the confirm handler stops on null.
  filterRisk.addEventListener('change', () => setDisabled(filterConfirm, filterPending?.method === 'tap-water' && !filterRisk.checked));
  filterCancel.addEventListener('click', dropFilter);
  filterConfirm.addEventListener('click', () => {
    const chosen = filterPending;
    if (!chosen || (chosen.method === 'tap-water' && !filterRisk.checked)) return;
    dropFilter();
    ctx.action('filter.maintain', { compartment: chosen.compartment, method: chosen.method });
  });

  function render({ state }: RenderInput): void {
    const legacy = legacyFilterCourse(state);
    setText(prepared, preparedText(state));
    setText(containers, containerText(state));
    writeList(containerHistory, containerLog(state));
    setText(waste, wasteText(state));
    // The compartment and method choices apply to the simplified rinse alone, so they are hidden
    // in other courses, where the button changes its label too.
    setHidden(legacyFields, !legacy);
    setText(rinse, legacy ? CARE_TEXTS.legacyRinse : CARE_TEXTS.serviceRinse);
    setText(filterReading, filterCareText(state));
  }

  return {
    id: 'care',
    page,
    render,
    dropReviews() {
      dropWater();
      dropFilter();
    },
  };
}
