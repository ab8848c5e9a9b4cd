// The care dock's markup, built once at mount: the frame's rows (tools, reading,
// tool line, hint, lesson, the four action groups, result) and the two markers
// that float over the scene (the cursor and the anchor). Texts are set as text;
// icons are lucide's drawings. The dock's code later only switches what these
// elements show.

import {
  ArrowRight,
  Brush,
  CircleQuestionMark,
  Cylinder,
  FlaskConical,
  Focus,
  MousePointer,
  Pipette,
  RotateCcw,
  Scan,
  SlidersHorizontal,
  X,
  createElement,
} from 'lucide';
import type { IconNode } from 'lucide';
import { CARE_MODES, COMPARTMENTS, VESSELS } from './care-view.ts';
import type { Compartment, DockMode, FixedVessel } from './care-view.ts';

/** The icon of each mode. */
export const MODE_ICONS: Readonly<Record<DockMode, IconNode>> = Object.freeze({
  view: MousePointer,
  net: Scan,
  siphon: Pipette,
  brush: Brush,
  water: Cylinder,
});

/** The modes with a button of their own (water is reached through the siphon's vessels button). */
export const MODE_BUTTONS: readonly Exclude<DockMode, 'water'>[] = Object.freeze(['view', 'net', 'siphon', 'brush']);

/**
 * Tooltip texts for the mode buttons; the visible word beside each icon comes from `CARE_MODES`
 * instead. There is no `water` key because `buildDock` reads this table only with the modes in
 * `MODE_BUTTONS`. A mode added to that list needs an entry here too.
 */
export const MODE_TITLES = Object.freeze({
  view: '转动视角',
  net: '抄网 · 扫过残饵',
  siphon: '虹吸 · 按住缸底吸口，松手停止',
  brush: '滤材 · 选中后轻刷',
});

/**
 * The `Record` type makes the compiler ask for a label for each `FixedVessel`. The order here has
 * no effect on the page: `segment` walks `VESSELS` and only looks the labels up by key.
 */
export const VESSEL_LABELS: Readonly<Record<FixedVessel, string>> = Object.freeze({
  reservoir: '储水罐',
  working: '新水桶',
  waste: '旧水桶',
  basin: '清洗盆',
});

/**
 * Looked up by key in `segment`, so the button order follows `COMPARTMENTS`, not this table.
 */
export const COMPARTMENT_LABELS: Readonly<Record<Compartment, string>> = Object.freeze({
  mechanical: '机械滤棉',
  biological: '生物滤材',
});

/**
 * Direct references to the nodes `buildDock` creates, so later code needs no id lookups. The nodes
 * are built once and then changed in place; replacing one in the page would leave the reference
 * here pointing at a detached element.
 */
export interface DockElements {
  root: HTMLElement;
  modeButtons: Record<Exclude<DockMode, 'water'>, HTMLButtonElement>;
  focus: HTMLButtonElement;
  details: HTMLButtonElement;
  close: HTMLButtonElement;
  reading: HTMLElement;
  help: HTMLButtonElement;
  toolStock: HTMLButtonElement;
  guide: HTMLElement;
  guideText: HTMLElement;
  guideDismiss: HTMLButtonElement;
  lesson: HTMLElement;
  lessonTitle: HTMLElement;
  lessonNext: HTMLButtonElement;
  /**
   * One container of actions per mode, except that `view` has none. Code that indexes this by the
   * current tool must deal with `view` first.
   */
  groups: Record<Exclude<DockMode, 'view'>, HTMLElement>;
  // net
  collect: HTMLButtonElement;
  netTotal: HTMLElement;
  // siphon
  prepare: HTMLButtonElement;
  pump: HTMLButtonElement;
  pumped: HTMLProgressElement;
  containers: HTMLButtonElement;
  emptyWaste: HTMLButtonElement;
  newBatch: HTMLButtonElement;
  // water
  vesselButtons: Record<FixedVessel, HTMLButtonElement>;
  waterFill: HTMLButtonElement;
  waterReturn: HTMLButtonElement;
  waterTreat: HTMLButtonElement;
  waterDiscard: HTMLButtonElement;
  // brush
  compartmentButtons: Record<Compartment, HTMLButtonElement>;
  rinse: HTMLButtonElement;
  mediaStock: HTMLButtonElement;
  /**
   * Sits inside the brush group, so it shows only when both its own `hidden` and that of
   * `groups.brush` are false.
   */
  service: HTMLElement;
  basinPicker: HTMLElement;
  basinSelect: HTMLSelectElement;
  basinFill: HTMLButtonElement;
  filterStop: HTMLButtonElement;
  mediaOut: HTMLButtonElement;
  mediaIn: HTMLButtonElement;
  filterStart: HTMLButtonElement;
  basinDiscard: HTMLButtonElement;
  result: HTMLOutputElement;
  recheck: HTMLButtonElement;
  // markers over the scene
  cursor: HTMLElement;
  anchor: HTMLElement;
}

/**
 * Each call makes a new SVG element. That matters because a node can have only one parent: sharing
 * one drawing between two buttons would move it out of the first. The drawing is hidden from
 * assistive technology, so the button around it must get its name from text or `aria-label`.
 */
function icon(node: IconNode): SVGElement {
  const svg = createElement(node);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return svg;
}

/**
 * Creates one element, with a return type that follows the tag, so `'select'` gives an
 * `HTMLSelectElement` without a cast. An empty `id` or `className` is skipped and leaves no empty
 * attribute behind.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { id?: string; className?: string; text?: string; hidden?: boolean } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (props.id) e.id = props.id;
  if (props.className) e.className = props.className;
  // Must run before the children are appended, because setting `textContent` removes whatever the
  // element already holds. The value is inserted as plain text and never parsed as markup.
  if (props.text !== undefined) e.textContent = props.text;
  if (props.hidden) e.hidden = true;
  for (const child of children) e.append(child);
  return e;
}

/**
 * Pass `undefined` as the id for buttons that are found by reference, as `segment` does.
 */
function button(doc: Document, id: string | undefined, text: string, className = ''): HTMLButtonElement {
  const b = element(doc, 'button', { id, className, text });
  // A button's default type is `submit`, which would send a surrounding form on click.
  b.type = 'button';
  return b;
}

/** A button that shows only its icon, with its title as tooltip and accessible name. */
function iconButton(doc: Document, id: string, title: string, node: IconNode): HTMLButtonElement {
  const b = button(doc, id, '', 'icon');
  b.title = title;
  b.setAttribute('aria-label', title);
  b.append(icon(node));
  return b;
}

function group(doc: Document, label: string, className: string, ...children: Node[]): HTMLElement {
  const g = element(doc, 'div', { className }, ...children);
  g.setAttribute('role', 'group');
  g.setAttribute('aria-label', label);
  return g;
}

/** A labelled group of pressable buttons, one per key, each carrying its key in a data attribute. */
function segment<K extends string>(
  doc: Document,
  label: string,
  keys: readonly K[],
  labels: Readonly<Record<K, string>>,
  data: string,
): { row: HTMLElement; buttons: Record<K, HTMLButtonElement> } {
  const row = group(doc, label, 'care-segment');
  // The cast claims a full record while the object is still empty. It becomes true only after the
  // loop, and only if `keys` holds every member of `K`.
  const buttons = {} as Record<K, HTMLButtonElement>;
  for (const key of keys) {
    const b = button(doc, undefined, labels[key]);
    // `data` is a `dataset` property name, so `'container'` becomes the attribute
    // `data-container`. A name of several words has to be given in camel case.
    b.dataset[data] = key;
    b.setAttribute('aria-pressed', 'false');
    buttons[key] = b;
    row.append(b);
  }
  return { row, buttons };
}

/**
 * SVG elements must be created in this namespace; plain `createElement('line')` would give an
 * unknown HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** The net drawn for the net's cursor: a 42 px square mesh with lines every 6 px and a short handle to the upper right. */
function netPicture(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  // Coordinates below are drawing units, not CSS pixels. The 96 units are fitted into 70 px, about
  // 0.73 px per unit, so the 42-unit mesh appears roughly 31 px wide unless a style sheet resizes
  // the picture.
  svg.setAttribute('viewBox', '0 0 96 96');
  svg.setAttribute('width', '70');
  svg.setAttribute('height', '70');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('care-net-picture');
  const line = (x1: number, y1: number, x2: number, y2: number, cls: string) => {
    const l = doc.createElementNS(SVG, 'line');
    l.setAttribute('x1', String(x1));
    l.setAttribute('y1', String(y1));
    l.setAttribute('x2', String(x2));
    l.setAttribute('y2', String(y2));
    // Set as an attribute because `className` on an SVG element is a read-only object, not a
    // string.
    l.setAttribute('class', cls);
    svg.append(l);
  };
  // Centres the mesh in the 96-unit box: (96 − 42) / 2 = 27, so it spans 27 to 69 on both axes.
  const low = 27;
  const high = low + 42;
  // Starts at the mesh's upper right corner (69, 27) and rises to (90, 6), since y grows
  // downwards. It is drawn first, so the mesh and rim paint over its end.
  line(high, low, 90, 6, 'care-net-handle');
  // `k` takes 6, 12, 18, 24, 30 and 36, giving six lines each way at 33 to 63 and seven cells per
  // side. Zero and 42 are left out because the rim draws those edges.
  for (let k = 6; k < 42; k += 6) {
    line(low + k, low, low + k, high, 'care-net-mesh');
    line(low, low + k, high, low + k, 'care-net-mesh');
  }
  const rim = doc.createElementNS(SVG, 'rect');
  rim.setAttribute('x', String(low));
  rim.setAttribute('y', String(low));
  rim.setAttribute('width', '42');
  rim.setAttribute('height', '42');
  rim.setAttribute('rx', '3');
  rim.setAttribute('class', 'care-net-rim');
  // Appended last so that the rim lies on top of the mesh line ends.
  svg.append(rim);
  return svg;
}

/** The cursor's content for a mode: the drawn net in net mode, else the mode's icon. */
export function cursorContent(doc: Document, mode: DockMode): Node {
  return mode === 'net' ? netPicture(doc) : icon(MODE_ICONS[mode]);
}

/**
 * Unlike `cursorContent`, this gives the net mode its ordinary icon, not the drawn mesh.
 */
export function modeIcon(mode: DockMode): SVGElement {
  return icon(MODE_ICONS[mode]);
}

/** Builds the dock (hidden) as the first child of `footer`, and the two markers in the body. */
export function buildDock(doc: Document, footer: HTMLElement): DockElements {
  const modeButtons = {} as DockElements['modeButtons'];
  const toolRow = group(doc, '养护工具', 'care-tools');
  for (const mode of MODE_BUTTONS) {
    const b = button(doc, `care-mode-${mode}`, '', 'care-mode');
    b.dataset.tool = mode;
    b.title = MODE_TITLES[mode];
    // Matches the unpressed start; `setPressed` compares against this attribute before it writes.
    b.setAttribute('aria-pressed', 'false');
    // The icon is hidden from screen readers, so the span's text is what names the button.
    b.append(icon(MODE_ICONS[mode]), element(doc, 'span', { text: CARE_MODES[mode] }));
    modeButtons[mode] = b;
    toolRow.append(b);
  }
  const focus = iconButton(doc, 'care-focus', '定位当前对象', Focus);
  const details = iconButton(doc, 'care-details', '详细参数与检测', SlidersHorizontal);
  const close = iconButton(doc, 'care-close', '结束养护', X);
  toolRow.append(element(doc, 'span', { className: 'care-tool-gap' }), focus, details, close);

  const reading = element(doc, 'p', { id: 'care-reading', className: 'care-reading' });
  reading.setAttribute('role', 'status');
  // Changes to this text are announced without interrupting the user. Writing it through `setText`
  // avoids needless rewrites of a live region when a refresh brings the same reading.
  reading.setAttribute('aria-live', 'polite');
  const help = iconButton(doc, 'care-help', '工具操作提示', CircleQuestionMark);
  // Agrees with the guide strip, which is built hidden. Code that shows or hides the guide has to
  // change both.
  help.setAttribute('aria-expanded', 'false');
  // Must equal the id given to `guide` below.
  help.setAttribute('aria-controls', 'care-guide');
  const readingRow = element(doc, 'div', { className: 'care-row care-reading-row' }, reading, help);

  const toolStock = button(doc, 'care-tool-stock', '', 'care-tool-stock');

  const guideText = element(doc, 'p', { id: 'care-guide-text' });
  const guideDismiss = iconButton(doc, 'care-guide-dismiss', '关闭此工具提示', X);
  const guide = element(doc, 'div', { id: 'care-guide', className: 'care-strip care-guide', hidden: true }, guideText, guideDismiss);

  const lessonTitle = element(doc, 'p', { id: 'care-lesson-title' });
  const lessonNext = iconButton(doc, 'care-lesson-next', '前往当前课程步骤', ArrowRight);
  const lesson = element(doc, 'div', { id: 'care-lesson', className: 'care-strip care-lesson', hidden: true }, lessonTitle, lessonNext);

  // Net.
  const collect = button(doc, 'care-collect', '捞取一撮');
  const netTotal = element(doc, 'span', { id: 'care-net-total', className: 'care-note' });
  const net = element(doc, 'div', { id: 'care-net-actions', className: 'care-actions', hidden: true }, collect, netTotal);

  // Siphon.
  const prepare = button(doc, 'care-prepare', '装入工作桶');
  const pump = button(doc, 'care-pump', '虹吸 2 L');
  const pumped = element(doc, 'progress', { id: 'care-pumped' });
  pumped.max = 10;
  // Without a value a progress element counts as indeterminate, so zero is set explicitly. With a
  // maximum of 10, a value of 2 fills a fifth of the bar.
  pumped.value = 0;
  pumped.setAttribute('aria-label', '本轮虹吸量');
  const containers = iconButton(doc, 'care-containers', '管理水容器', Cylinder);
  const emptyWaste = button(doc, 'care-empty-waste', '处理旧水桶');
  emptyWaste.hidden = true;
  const newBatch = button(doc, 'care-new-batch', '开始下一轮');
  newBatch.title = '保留容器水量，开始下一轮 10 L 虹吸';
  // The icon becomes a child beside the label. Setting `textContent` on this button later, for
  // instance through `setText`, would remove the icon with the old label.
  newBatch.prepend(icon(RotateCcw));
  newBatch.hidden = true;
  const siphon = element(
    doc,
    'div',
    { id: 'care-siphon-actions', className: 'care-actions', hidden: true },
    prepare,
    pump,
    pumped,
    containers,
    emptyWaste,
    newBatch,
  );

  // Water.
  const { row: vesselRow, buttons: vesselButtons } = segment(doc, '水容器', VESSELS, VESSEL_LABELS, 'container');
  const waterFill = button(doc, 'care-water-fill', '装水');
  const waterReturn = button(doc, 'care-water-return', '倒回储水罐');
  const waterTreat = button(doc, 'care-water-treat', '处理余氯');
  const waterDiscard = button(doc, 'care-water-discard', '倒空');
  const water = element(
    doc,
    'div',
    { id: 'care-water-actions', className: 'care-actions', hidden: true },
    vesselRow,
    waterFill,
    waterReturn,
    waterTreat,
    waterDiscard,
  );

  // Brush.
  const { row: compartmentRow, buttons: compartmentButtons } = segment(doc, '维护对象', COMPARTMENTS, COMPARTMENT_LABELS, 'compartment');
  const rinse = button(doc, 'care-rinse', '盆中轻洗');
  const mediaStock = button(doc, 'care-media-stock', '选购 / 替换滤材');
  // Built without options, so its `value` is an empty string until some are added.
  const basinSelect = element(doc, 'select', { id: 'care-basin-select' });
  basinSelect.setAttribute('aria-label', '选用清洗盆');
  const basinLabel = element(doc, 'label', { text: '清洗盆' });
  // Ties the label to the select by id, so a click on the label focuses the select. For the
  // accessible name, the select's own `aria-label` takes precedence over this label.
  basinLabel.htmlFor = 'care-basin-select';
  const basinPicker = element(doc, 'span', { id: 'care-basin-picker', className: 'care-basin-picker', hidden: true }, basinLabel, basinSelect);
  const basinFill = button(doc, 'care-basin-fill', '旧水入盆 2 L');
  const filterStop = button(doc, 'care-filter-stop', '关闭过滤器');
  const mediaOut = button(doc, 'care-media-out', '取出滤材');
  const mediaIn = button(doc, 'care-media-in', '装回滤材');
  const filterStart = button(doc, 'care-filter-start', '启动过滤器');
  const basinDiscard = button(doc, 'care-basin-discard', '倒空盆水');
  // The filter steps and the basin controls are wrapped together so that one `hidden` switch
  // covers the whole sequence. Inside it, `basinPicker` has a further switch of its own and also
  // starts hidden.
  const service = element(
    doc,
    'div',
    { id: 'care-service-actions', className: 'care-service', hidden: true },
    basinPicker,
    basinFill,
    filterStop,
    mediaOut,
    mediaIn,
    filterStart,
    basinDiscard,
  );
  const brush = element(
    doc,
    'div',
    { id: 'care-brush-actions', className: 'care-actions', hidden: true },
    compartmentRow,
    rinse,
    mediaStock,
    service,
  );

  const result = element(doc, 'output', { id: 'care-result', className: 'care-result' });
  result.setAttribute('aria-live', 'polite');
  const recheck = button(doc, 'care-recheck', '检测复查');
  recheck.title = '取样并查看检测结果';
  // As with the new-batch button, replacing this button's text would drop the icon.
  recheck.prepend(icon(FlaskConical));
  const resultRow = element(doc, 'div', { className: 'care-row care-result-row' }, result, recheck);

  // Rows in reading order; in short wide windows the style sheet moves the tool row, the hint and
  // the lesson (class `care-first`) into a first column.
  for (const row of [toolRow, guide, lesson]) row.classList.add('care-first');
  // The root and all four action groups start hidden, so clearing `root.hidden` alone shows no
  // mode's actions; the group of the current mode must be shown as well.
  const root = element(
    doc,
    'section',
    { id: 'care-dock', className: 'care-dock', hidden: true },
    toolRow,
    readingRow,
    toolStock,
    guide,
    lesson,
    net,
    siphon,
    water,
    brush,
    resultRow,
  );
  root.setAttribute('aria-label', '动手养护');
  // The dock uses fixed ids, so building it twice in one document would duplicate them and confuse
  // the label and `aria-controls` links.
  footer.prepend(root);

  const cursor = element(doc, 'div', { id: 'care-cursor', className: 'care-cursor', hidden: true });
  cursor.setAttribute('aria-hidden', 'true');
  const anchor = element(doc, 'div', { id: 'care-anchor', className: 'care-anchor', hidden: true });
  anchor.setAttribute('aria-hidden', 'true');
  // The markers are children of the body, not of the dock, so hiding `root` does not hide them.
  // Each has to be switched off separately when the dock closes.
  doc.body.append(cursor, anchor);

  return {
    root,
    modeButtons,
    focus,
    details,
    close,
    reading,
    help,
    toolStock,
    guide,
    guideText,
    guideDismiss,
    lesson,
    lessonTitle,
    lessonNext,
    groups: { net, siphon, water, brush },
    collect,
    netTotal,
    prepare,
    pump,
    pumped,
    containers,
    emptyWaste,
    newBatch,
    vesselButtons,
    waterFill,
    waterReturn,
    waterTreat,
    waterDiscard,
    compartmentButtons,
    rinse,
    mediaStock,
    service,
    basinPicker,
    basinSelect,
    basinFill,
    filterStop,
    mediaOut,
    mediaIn,
    filterStart,
    basinDiscard,
    result,
    recheck,
    cursor,
    anchor,
  };
}
