// The care dock's view model: what each line, button and strip of the dock
// shows, as pure functions of one reading of the tank and the dock's own state.
// The dock reads the tank once per refresh (`readTank`) and copies what these
// functions give into its elements; nothing here touches the page.

import {
  BATCH_STEP_L,
  BATCH_TARGET_L,
  CONTAINERS,
  COURSES,
  TOOL_NAMES,
  availableBasins,
  containerDefinition,
  containerVolume,
  installedDevice,
  legacyFilterCourse,
  selectedTool,
  serviceBasin,
  serviceBasinKey,
  serviceWaterProblem,
  workingWaterProblem,
} from '../../index.ts';
import type { SimulationState, SimulationView, ToolKey } from '../../index.ts';
import { CARE_HINTS } from './care-guide.ts';
import type { CareCompartment, CareContainer, CareTool } from '../panels/handles.ts';

/** The dock's modes with their labels, in their order; its keys are the only valid modes. */
export const CARE_MODES = Object.freeze({ view: '观察', net: '抄网', siphon: '虹吸', brush: '滤材', water: '水容器' });
export type DockMode = CareTool & keyof typeof CARE_MODES;
export type Compartment = CareCompartment;
export type FixedVessel = CareContainer;

export const COMPARTMENTS: readonly Compartment[] = Object.freeze(['mechanical', 'biological']);
/** The vessels in the order of their buttons. */
export const VESSELS: readonly FixedVessel[] = Object.freeze(['reservoir', 'working', 'waste', 'basin']);
/** The vessel markers in the order a press decides equal distances. */
export const MARKER_ORDER: readonly FixedVessel[] = Object.freeze(['working', 'waste', 'basin', 'reservoir']);

export function isDockMode(value: unknown): value is DockMode {
  return typeof value === 'string' && Object.hasOwn(CARE_MODES, value);
}
export function isCompartment(value: unknown): value is Compartment {
  return value === 'mechanical' || value === 'biological';
}
export function isFixedVessel(value: unknown): value is FixedVessel {
  return typeof value === 'string' && (VESSELS as readonly string[]).includes(value);
}
/** The modes that need a tool unit selected in the locker. */
export function handTool(mode: DockMode): ToolKey | null {
  return mode === 'net' || mode === 'siphon' || mode === 'brush' ? mode : null;
}

/** The smallest litres a transfer takes; less in a vessel counts as empty for pouring. */
export const LEAST_LITRES = 0.01;
/** The old-water bucket offers its emptying above this many litres. */
export const WASTE_NEARLY_FULL_L = 8;
/** The service basin is filled with this many litres of old water. */
export const BASIN_FILL_L = BATCH_STEP_L;
/** Below this a compartment holds no dirt worth a rinse. */
export const DIRT_EPSILON = 0.001;
/** Below this many mg the tank holds no leftover food. */
export const FOOD_EPSILON_MG = 0.001;

export const CARE_TEXTS = Object.freeze({
  needTool: '请先在储物柜选用工具，再开始养护',
  focusing: '正在定位对象',
  occluded: '目标被造景遮挡，先定位或转动视角',
  outOfView: '目标在视野外，请先定位',
  noSample: '尚无检测记录',
  failed: '操作未完成',
  helpTitle: '工具操作提示',
  helpNotStored: ' · 本机无法保存关闭状态',
  legacyBrushHint:
    '本旧课保留简化清洗：选中滤材并定位，来回轻刷或使用按钮。主缸和“停机取材、盆中清洗与复查”课程使用完整盆中流程。',
  lessonDone: '练习完成',
  lessonSkipped: '课程结束，含跳过步骤',
  lessonPaused: ' · 引导暂停',
  starterUnit: '初始套装',
  // water
  workingFull: '新水工作桶已满',
  // net
  tapOccluded: '目标被造景遮挡，请先定位或转动视角',
  tapMissed: '没有点中可见残饵',
  noFood: '没有待清理的残饵',
  foodHidden: '残饵被遮挡，请定位或转动视角',
  foodOutOfView: '残饵在视野外',
  // siphon
  batchDone: '本轮已完成',
  findMouth: '请先定位吸口',
  // brush
  noDirt: '所选滤材暂无需要清理的积污',
  findMedia: '请先定位所选滤材',
  legacyPractice: '旧版简化练习',
  basinReady: '盆水就绪，先关闭过滤器',
  filterOff: '过滤器已关闭，可以取出滤材',
  fixedBasin: '初始清洗盆',
});

const one = (n: number): string => n.toFixed(1);
const two = (n: number): string => n.toFixed(2);
const whole = (n: number): string => n.toFixed(0);

/** One reading of the tank per refresh: every number and text the dock's lines and buttons need. */
export interface TankReading {
  tankLitres: number;
  temperatureC: number;
  actualFlowLph: number;
  foodMg: number;
  foodCount: number;
  units: Record<ToolKey, { id: string; actions: number } | null>;
  litres: Record<FixedVessel, number>;
  /** Water temperature and treatment of each vessel. */
  vesselTemperatureC: Record<FixedVessel, number>;
  vesselTreated: Record<FixedVessel, boolean>;
  wasteLegacyL: number;
  pumped: number;
  hasBatch: boolean;
  batchSedimentMgN: number;
  workingProblem: string;
  sample: { pH: number; temperatureC: number } | null;
  course: { title: string; hasStep: boolean; key: string } | null;
  lessonKey: string;
  legacyCourse: boolean;
  mediaOut: boolean;
  media: { capturedMgN: number; mechanicalLoad: number; biologicalCapturedMgN: number };
  filterInstalled: boolean;
  filterOn: boolean;
  basinKey: string;
  basinLitres: number;
  basinRinseUsed: boolean;
  serviceProblem: string;
  basins: string[];
  /** The label of each usable basin, in the order of `basins`. */
  basinLabels: string[];
}

function lessonOf(state: SimulationState): TankReading['course'] {
  const tutorial = state.tutorial;
  const courseId = tutorial.courseId;
  const course = courseId === null ? undefined : (COURSES as Record<string, { steps: readonly { id: string; title: string }[] }>)[courseId];
  if (!course) return null;
  const key = `${courseId}:${tutorial.stepId ?? ''}`;
  const index = tutorial.stepId === null ? -1 : course.steps.findIndex((s) => s.id === tutorial.stepId);
  if (index < 0) {
    const status = 'status' in tutorial ? tutorial.status : 'complete';
    return { title: status === 'complete' ? CARE_TEXTS.lessonDone : CARE_TEXTS.lessonSkipped, hasStep: false, key };
  }
  const paused = 'status' in tutorial && tutorial.status === 'paused';
  const title = `${index + 1} / ${course.steps.length} · ${course.steps[index]!.title}${paused ? CARE_TEXTS.lessonPaused : ''}`;
  return { title, hasStep: true, key };
}

/** The fixed basin by its own label, a bought one as "{product name} · {item id}". */
function basinLabel(state: SimulationState, key: string): string {
  return key === 'basin' ? CARE_TEXTS.fixedBasin : `${containerDefinition(state, key).name} · ${key}`;
}

function unitOf(state: SimulationState, tool: ToolKey): { id: string; actions: number } | null {
  const unit = selectedTool(state, tool);
  return unit ? { id: unit.id, actions: unit.toolStats.actions } : null;
}

export function readTank(state: SimulationState, view: SimulationView): TankReading {
  const containers = state.maintenance.containers;
  const detached = state.maintenance.filterService.detached;
  const filter = state.equipment.filter;
  const batch = state.maintenance.careBatch.current;
  const basin = serviceBasin(state);
  const basins = availableBasins(state);
  let foodMg = 0;
  for (const particle of state.food.particles) foodMg += particle.massMg;
  const sample = state.observations.latestSample;
  const course = lessonOf(state);
  return {
    tankLitres: view.waterVolumeL,
    temperatureC: view.temperatureC,
    actualFlowLph: view.actualFlowLph,
    foodMg,
    foodCount: state.food.particles.length,
    units: { net: unitOf(state, 'net'), siphon: unitOf(state, 'siphon'), brush: unitOf(state, 'brush') },
    litres: {
      reservoir: containerVolume(state, 'reservoir'),
      working: containerVolume(state, 'working'),
      waste: containerVolume(state, 'waste'),
      basin: containerVolume(state, 'basin'),
    },
    vesselTemperatureC: {
      reservoir: state.preparedWater.temperatureC,
      working: containers.working.water.temperatureC,
      waste: containers.waste.water.temperatureC,
      basin: containers.basin.water.temperatureC,
    },
    vesselTreated: {
      reservoir: state.preparedWater.treated,
      working: containers.working.water.treated,
      waste: containers.waste.water.treated,
      basin: containers.basin.water.treated,
    },
    wasteLegacyL: containers.waste.legacyL,
    pumped: batch ? batch.removedL : 0,
    hasBatch: batch !== null,
    batchSedimentMgN: batch ? batch.removedSedimentMgN : 0,
    workingProblem: workingWaterProblem(state),
    sample: sample ? { pH: sample.pH, temperatureC: sample.temperatureC } : null,
    course,
    lessonKey: course ? course.key : `${state.tutorial.courseId ?? ''}:${state.tutorial.stepId ?? ''}`,
    legacyCourse: legacyFilterCourse(state),
    mediaOut: detached !== null,
    media: detached ?? filter,
    filterInstalled: installedDevice(state, 'filter') !== null,
    filterOn: filter.enabled,
    basinKey: serviceBasinKey(state),
    basinLitres: containerVolume(state, serviceBasinKey(state)),
    basinRinseUsed: basin.rinseUsed,
    serviceProblem: serviceWaterProblem(state),
    basins,
    basinLabels: basins.map((key) => basinLabel(state, key)),
  };
}

// ---- the frame's lines ----------------------------------------------------------------------

/** The tool line of a hand-tool mode. */
export function toolLine(tool: ToolKey, unit: { id: string; actions: number } | null): string {
  const name = TOOL_NAMES[tool];
  if (!unit) return `尚未选用${name} · 打开储物柜`;
  const label = unit.id.startsWith('starter-') ? CARE_TEXTS.starterUnit : unit.id;
  return `${name} · ${label} · 已用 ${unit.actions} 次 · 更换工具`;
}

export function guideText(mode: DockMode, reading: Pick<TankReading, 'legacyCourse'>): string {
  return mode === 'brush' && reading.legacyCourse ? CARE_TEXTS.legacyBrushHint : CARE_HINTS[mode];
}

export function helpTitle(persistent: boolean): string {
  return persistent ? CARE_TEXTS.helpTitle : CARE_TEXTS.helpTitle + CARE_TEXTS.helpNotStored;
}

export function sampleText(sample: TankReading['sample']): string {
  return sample ? `上次检测 pH ${two(sample.pH)} · ${one(sample.temperatureC)}°C` : CARE_TEXTS.noSample;
}

/** What the reading line has to say about the mode's target. */
export type TargetState = 'none' | 'seen' | 'occluded' | 'away';

export interface ReadingInput {
  mode: DockMode;
  feedback: string;
  hasUnit: boolean;
  focusing: boolean;
  target: TargetState;
  compartment: Compartment;
  container: FixedVessel;
  collected: number;
}

/** The reading line: a complaint first, then the tool, the glide, the target, else the mode's reading. */
export function readingLine(r: TankReading, input: ReadingInput): string {
  if (input.feedback !== '') return input.feedback;
  if (handTool(input.mode) !== null && !input.hasUnit) return CARE_TEXTS.needTool;
  if (input.focusing) return CARE_TEXTS.focusing;
  if (input.mode !== 'view' && input.target === 'occluded') return CARE_TEXTS.occluded;
  if (input.mode !== 'view' && input.target === 'away') return CARE_TEXTS.outOfView;
  switch (input.mode) {
    case 'view':
      return `${two(r.tankLitres)} L · ${one(r.temperatureC)}°C`;
    case 'net':
      return `残饵 ${one(r.foodMg)} mg · 已捞取 ${one(input.collected)} mg`;
    case 'siphon':
      return siphonReading(r);
    case 'water':
      return waterReading(r, input.container);
    case 'brush':
      return brushReading(r, input.compartment);
  }
}

export interface ResultInput {
  mode: DockMode;
  feedback: string;
  resultText: string;
}

/** The result line; in brush mode without a complaint the service hint stands in for the ordinary text. */
export function resultLine(r: TankReading, input: ResultInput): string {
  if (input.mode === 'brush' && input.feedback === '') return input.resultText !== '' ? input.resultText : serviceHint(r);
  if (input.mode === 'siphon' && r.pumped < BATCH_TARGET_L && r.workingProblem !== '') return r.workingProblem;
  if (input.resultText !== '') return input.resultText;
  if (input.mode === 'siphon' && r.pumped > 0) return batchText(r);
  return sampleText(r.sample);
}

export interface LessonStrip {
  shown: boolean;
  title: string;
  next: boolean;
}

export function lessonStrip(r: Pick<TankReading, 'course'>): LessonStrip {
  if (!r.course) return { shown: false, title: '', next: false };
  return { shown: true, title: r.course.title, next: r.course.hasStep };
}

// ---- water ----------------------------------------------------------------------------------

export function waterReading(r: TankReading, key: FixedVessel): string {
  const litres = r.litres[key];
  const head = `${CONTAINERS[key].name} ${one(litres)} / ${whole(CONTAINERS[key].capacityL)} L`;
  if (!(litres > 0)) return head;
  if (key === 'waste' && r.wasteLegacyL > 0) return `${head} · 含旧档水，温度与成分未记录`;
  const state = key === 'waste' || key === 'basin' ? '待处置' : r.vesselTreated[key] ? '已处理' : '未处理';
  return `${head} · ${one(r.vesselTemperatureC[key])}°C · ${state}`;
}

export interface WaterControls {
  fillShown: boolean;
  fillLabel: string;
  fillEnabled: boolean;
  returnShown: boolean;
  returnEnabled: boolean;
  treatShown: boolean;
  treatEnabled: boolean;
  discardEnabled: boolean;
}

/** Litres that `fillWorking` would pour: the working bucket's free room, at most the reservoir's water. */
export function fillLitres(r: Pick<TankReading, 'litres'>): { litres: number; room: number } {
  const room = CONTAINERS.working.capacityL - r.litres.working;
  return { litres: Math.min(room, r.litres.reservoir), room };
}

/** Whether the working bucket's water can go back: a pourable amount that the reservoir has room for. */
export function canReturnWorking(r: Pick<TankReading, 'litres'>): boolean {
  const working = r.litres.working;
  return working >= LEAST_LITRES && r.litres.reservoir + working <= CONTAINERS.reservoir.capacityL;
}

export function waterControls(r: TankReading, key: FixedVessel): WaterControls {
  const fresh = key === 'reservoir' || key === 'working';
  const litres = r.litres[key];
  return {
    fillShown: fresh,
    fillLabel: key === 'reservoir' ? '准备新水' : '装入工作桶',
    fillEnabled: key === 'reservoir' || (r.litres.working < CONTAINERS.working.capacityL && r.litres.reservoir >= LEAST_LITRES),
    returnShown: key === 'working',
    returnEnabled: canReturnWorking(r),
    treatShown: fresh,
    treatEnabled: litres > 0 && !r.vesselTreated[key],
    discardEnabled: litres > 0,
  };
}

// ---- net ------------------------------------------------------------------------------------

/** The net's status text: no food, food hidden, food out of view, else nothing. */
export function netTotal(r: Pick<TankReading, 'foodMg'>, visible: number, anyOccluded: boolean): string {
  if (r.foodMg < FOOD_EPSILON_MG) return CARE_TEXTS.noFood;
  if (visible > 0) return '';
  return anyOccluded ? CARE_TEXTS.foodHidden : CARE_TEXTS.foodOutOfView;
}

// ---- siphon ---------------------------------------------------------------------------------

export function siphonReading(r: TankReading): string {
  return `新水桶 ${one(r.litres.working)} / ${whole(CONTAINERS.working.capacityL)} L · 旧水桶 ${one(r.litres.waste)} / ${whole(CONTAINERS.waste.capacityL)} L · 本轮 ${whole(r.pumped)} / ${whole(BATCH_TARGET_L)} L`;
}

export function batchText(r: Pick<TankReading, 'pumped' | 'batchSedimentMgN'>): string {
  return `已排出并补回 ${whole(r.pumped)} L · 本轮移除沉积 ${two(r.batchSedimentMgN)} mg-N`;
}

export interface SiphonControls {
  prepareLabel: string;
  prepareEnabled: boolean;
  pumpEnabled: boolean;
  emptyWasteShown: boolean;
  newBatchShown: boolean;
}

export function siphonControls(r: TankReading, holding: boolean): SiphonControls {
  const full = r.litres.working >= CONTAINERS.working.capacityL;
  const dry = r.litres.reservoir < LEAST_LITRES;
  return {
    prepareLabel: full ? '工作桶已满' : dry ? '准备新水' : '装入工作桶',
    prepareEnabled: !holding && !full,
    pumpEnabled: r.pumped < BATCH_TARGET_L && r.workingProblem === '' && r.units.siphon !== null,
    emptyWasteShown: r.litres.waste > WASTE_NEARLY_FULL_L,
    newBatchShown: r.pumped >= BATCH_TARGET_L,
  };
}

// ---- brush ----------------------------------------------------------------------------------

/** The simplified rinse in place: a legacy filter course while no media are out. */
export function legacyMode(r: Pick<TankReading, 'legacyCourse' | 'mediaOut'>): boolean {
  return r.legacyCourse && !r.mediaOut;
}

export function needsRinse(r: Pick<TankReading, 'media'>, compartment: Compartment): boolean {
  const m = r.media;
  return compartment === 'mechanical' ? m.capturedMgN > DIRT_EPSILON || m.mechanicalLoad > DIRT_EPSILON : m.biologicalCapturedMgN > DIRT_EPSILON;
}

export function brushReading(r: TankReading, compartment: Compartment): string {
  const flow = `实际水流 ${whole(r.actualFlowLph)} L/h`;
  return compartment === 'mechanical'
    ? `机械截留 ${two(r.media.capturedMgN)} mg-N · ${flow}`
    : `生物滤材沉积 ${two(r.media.biologicalCapturedMgN)} mg-N · ${flow}`;
}

/** The next step of the service, shown in the result line. */
export function serviceHint(r: TankReading): string {
  if (legacyMode(r)) return CARE_TEXTS.legacyPractice;
  if (r.mediaOut) return `滤材在盆中 · ${one(r.basinLitres)} L · ${r.basinRinseUsed ? '已清洗，请装回' : '选中分区来回轻刷'}`;
  if (r.serviceProblem !== '') return r.serviceProblem;
  return r.filterOn ? CARE_TEXTS.basinReady : CARE_TEXTS.filterOff;
}

export interface BrushControls {
  rinseShown: boolean;
  rinseLabel: string;
  rinseEnabled: boolean;
  serviceShown: boolean;
  pickerShown: boolean;
  pickerDisabled: boolean;
  fillShown: boolean;
  fillEnabled: boolean;
  stopShown: boolean;
  outShown: boolean;
  inShown: boolean;
  startShown: boolean;
  discardShown: boolean;
}

export function brushControls(r: TankReading, compartment: Compartment): BrushControls {
  const legacy = legacyMode(r);
  const out = r.mediaOut;
  const ready = r.serviceProblem === '';
  return {
    rinseShown: r.legacyCourse || out,
    rinseLabel: legacy ? '缸水轻洗' : '盆中轻洗',
    rinseEnabled: needsRinse(r, compartment) && r.units.brush !== null && (legacy || ready),
    serviceShown: !legacy,
    pickerShown: r.basins.length >= 2,
    pickerDisabled: out,
    fillShown: !out && !r.basinRinseUsed && r.basinLitres < BASIN_FILL_L,
    fillEnabled: r.litres.waste >= BASIN_FILL_L,
    stopShown: !out && r.filterOn && ready,
    outShown: !out && !r.filterOn && ready,
    inShown: out,
    startShown: !out && !r.filterOn,
    discardShown: !out && r.basinLitres > 0,
  };
}
