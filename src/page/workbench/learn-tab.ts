// The learn tab: courses in practice tanks (start, return, resume, steer,
// replay), practice time with its progress strip, the fishless-cycling
// records and chart, the save section, and the handbook.

import type { BenchContext, RenderInput, TabPage } from './context.ts';
import { button, details, el, field, heading, paragraph, row, select, setDisabled, setHidden, setText, writeList } from './dom.ts';
import { CHART, CYCLING_TEXTS, cyclingActivity, cyclingChart, cyclingCondition, cyclingTrials } from './cycling-view.ts';
import { HANDBOOK } from './handbook.ts';
import { courseBlock, courseOptions, lessonPosition } from './lesson-view.ts';
import { DEFAULT_PRACTICE_MINUTES, PRACTICE_MINUTES, createPracticeTime } from './practice-time.ts';
import type { PracticeTime } from './practice-time.ts';
import { buildSaveFiles } from './save-files.ts';
import type { SaveFiles } from './save-files.ts';
import { FRAME_TEXTS } from './frame-view.ts';

export const LEARN_TEXTS = Object.freeze({
  intro: '各课程使用独立鱼缸，离开后可回到主鱼缸；无鱼开缸从未布置的新缸开始。这里的时间为模拟时间；推进结束保持暂停，可随时停止，已完成的时间会保留。',
  replaceQuestion: '开始此练习会替换当前练习进度，主鱼缸不受影响。继续？',
  replayQuestion: '从第一步重新开始此练习？',
  saved: '已保存当前主缸与练习缸',
});

/**
 * Chart elements must be created in this namespace. With plain createElement the browser would
 * treat them as unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Sets everything through setAttribute, which keeps the mixed case of viewBox on an SVG element.
 * Attributes are given as strings, and an empty text adds no content.
 */
function svg<K extends keyof SVGElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string>, text = ''): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text) node.textContent = text;
  return node;
}

export interface LearnTab extends TabPage {
  /** The frame's practice-run strip. */
  readonly strip: HTMLElement;
  readonly practiceTime: PracticeTime;
  readonly saveFiles: SaveFiles;
  /** Starts a course in a new practice tank made current. */
  startPractice(courseId: string): void;
}

/**
 * Creates the controls first, then the practice timer whose callbacks use them, then the
 * listeners. The strip is returned instead of being placed in the page, so the frame can show it
 * outside this tab.
 */
export function buildLearnTab(ctx: BenchContext): LearnTab {
  const { doc, options, tanks } = ctx;
  const page = el(doc, 'section', { id: 'page-learn', className: 'bench-page' });

  // Fishless-cycling records.
  const cycling = el(doc, 'div', { id: 'cycling-details', className: 'bench-block' });
  const condition = paragraph(doc, 'cycling-condition');
  const legend = el(doc, 'p', { className: 'bench-note cycling-legend' });
  // Parts 1 and 3 of the legend name the line colours and get a span for styling; the others are
  // plain text. Changing the order of the texts means changing these indexes too.
  CYCLING_TEXTS.legend.forEach((part, index) => {
    legend.append(index === 1 ? el(doc, 'span', { className: 'line-tan', text: part }) : index === 3 ? el(doc, 'span', { className: 'line-nitrite', text: part }) : doc.createTextNode(part));
  });
  const chart = svg(doc, 'svg', { id: 'cycling-chart', viewBox: `0 0 ${CHART.width} ${CHART.height}`, role: 'img', 'aria-label': CYCLING_TEXTS.chartName });
  // These points are literals tied to CHART: the corner 42,119 is its left and base. The axis runs
  // slightly past the plot, to y 16 above the highest value at 21 and to x 510 beyond the last
  // time at 506. Change both places together.
  const axis = svg(doc, 'polyline', { points: '42,16 42,119 510,119', fill: 'none', stroke: 'currentColor', 'stroke-width': '1' });
  const topLabel = svg(doc, 'text', { x: '2', y: '24' });
  // Fixed text, because the bottom of the scale is zero whatever the samples are; the other three
  // labels are filled by render.
  const zeroLabel = svg(doc, 'text', { x: '22', y: '122' }, '0');
  const firstLabel = svg(doc, 'text', { x: '42', y: '143' });
  const lastLabel = svg(doc, 'text', { x: '460', y: '143' });
  const tanLine = svg(doc, 'polyline', { fill: 'none', stroke: CHART.tan, 'stroke-width': '2' });
  const nitriteLine = svg(doc, 'polyline', { fill: 'none', stroke: CHART.nitrite, 'stroke-width': '2' });
  chart.append(axis, topLabel, zeroLabel, firstLabel, lastLabel, tanLine, nitriteLine);
  const activity = paragraph(doc, 'cycling-activity');
  const trials = el(doc, 'ol', { id: 'cycling-trials', className: 'bench-log' });
  cycling.append(heading(doc, '无鱼开缸检测记录'), condition, legend, chart, activity, trials);

  // Courses.
  const courseSelect = select(doc, 'course-select', courseOptions(), 'onboarding');
  const start = button(doc, 'start-practice', '进入练习', 'primary');
  const returnMain = button(doc, 'return-main', '返回主鱼缸');
  const resume = button(doc, 'resume-practice', '继续上次练习');
  const progress = el(doc, 'div', { id: 'course-progress', className: 'bench-block' });
  const courseTitle = el(doc, 'h4', { id: 'course-title' });
  const instruction = paragraph(doc, 'course-instruction');
  const courseStatus = paragraph(doc, 'course-status');
  const locate = button(doc, 'locate-step', '前往当前操作', 'primary');
  const pause = button(doc, 'pause-course', '暂停引导');
  const skip = button(doc, 'skip-step', '跳过此步', 'quiet');
  const restart = button(doc, 'restart-course', '重播课程', 'quiet');
  const minutes = select(doc, 'practice-minutes', PRACTICE_MINUTES, DEFAULT_PRACTICE_MINUTES);
  minutes.setAttribute('aria-label', '练习推进时长');
  const advance = button(doc, 'practice-time', '推进模拟时间');
  progress.append(courseTitle, instruction, courseStatus, row(doc, locate, pause, skip, restart), row(doc, minutes, advance));

  // The frame's practice-run strip.
  const strip = el(doc, 'div', { id: 'practice-running', className: 'bench-strip' });
  // Hidden until a practice run starts; the onRunning callback below is what reveals it.
  strip.hidden = true;
  const runStatus = el(doc, 'span', { id: 'practice-run-status' });
  runStatus.setAttribute('role', 'status');
  const cancel = button(doc, 'practice-cancel', FRAME_TEXTS.cancelRun);
  strip.append(runStatus, cancel);

  // Saves.
  const saveStatus = paragraph(doc, 'save-status');
  const saveNow = button(doc, 'save-now', '保存到本机');
  const saveFiles = buildSaveFiles(ctx);

  const handbook = el(doc, 'div', { className: 'bench-handbook' });
  // The handbook is constant text, so it is built once and render does not touch it.
  for (const [title, text] of HANDBOOK) {
    const section = details(doc, title);
    section.append(el(doc, 'p', { text }));
    handbook.append(section);
  }

  page.append(
    cycling,
    heading(doc, '养护入门与情景练习'),
    el(doc, 'p', { className: 'bench-note', text: LEARN_TEXTS.intro }),
    row(doc, field(doc, '课程', courseSelect), start, returnMain, resume),
    progress,
    heading(doc, '本地存档'),
    saveStatus,
    row(doc, saveNow, ...saveFiles.controls),
    heading(doc, '养护手册'),
    handbook,
  );

  // The timer knows nothing of the markup. It reads the simulation through the getters and reports
  // back through the callbacks, which need the advance button, the strip and the run status to
  // exist already.
  const practiceTime = createPracticeTime({
    getSimulation: options.getSimulation,
    // Wrapped in a function so the current tank is looked up at the time of the call, not fixed
    // when the tab is built.
    inPractice: () => tanks.inPractice(),
    ...(options.cyclingBusy ? { cyclingBusy: options.cyclingBusy } : {}),
    // One flag drives both controls: while a run is active, advancing is disabled and the strip
    // with its stop button is visible. When the run ends, both go back.
    onRunning(running) {
      setDisabled(advance, running);
      setHidden(strip, !running);
    },
    onProgress: (text) => setText(runStatus, text),
    show: (text) => ctx.show(text),
    refresh: () => ctx.redraw(),
  });

  // Shared by the start button, the replay button and the frame.
  function startPractice(courseId: string): void {
    // Cancel before the tank is replaced, so a run that began in the old practice tank is told to
    // stop while that tank is still in place.
    practiceTime.cancel();
    tanks.startPractice(courseId);
    // The cycling course closes the dialog after its tank has been set up; the other courses leave
    // it open.
    if (courseId === 'cycling') ctx.close();
  }

  start.addEventListener('click', () => {
    // The question is asked when a practice tank already exists, since starting replaces it.
    // Without one the course begins at once, and a refusal leaves the existing tank as it was.
    if (tanks.practice !== null && !ctx.confirm(LEARN_TEXTS.replaceQuestion)) return;
    startPractice(courseSelect.value);
  });
  returnMain.addEventListener('click', () => {
    const practice = tanks.practice;
    // Does nothing without a practice tank or when the main tank is already current, so a late
    // click cannot pause a course in the wrong tank.
    if (!practice || !tanks.inPractice()) return;
    // The pause has to come before the switch, while the practice tank is still the current one.
    // It uses options.run where the resume button uses ctx.action.
    options.run('tutorial.pause', {});
    tanks.switchTo(tanks.main);
  });
  resume.addEventListener('click', () => {
    const practice = tanks.practice;
    if (!practice || tanks.inPractice()) return;
    // The reverse order of returning: switch first, so that the resume command below finds the
    // practice tank current.
    tanks.switchTo(practice);
    ctx.action('tutorial.resume', {});
  });
  locate.addEventListener('click', () => ctx.locate());
  pause.addEventListener('click', () => {
    // Takes the state from a fresh snapshot at the click, not from the button's label, which may
    // be older. If there is no lesson position, the comparison is false and the command sent is a
    // pause.
    const paused = lessonPosition(ctx.snapshot())?.status === 'paused';
    ctx.action(paused ? 'tutorial.resume' : 'tutorial.pause', {});
  });
  skip.addEventListener('click', () => ctx.action('tutorial.skip', {}));
  restart.addEventListener('click', () => {
    const courseId = ctx.snapshot().tutorial.courseId;
    // Without a course nothing happens and no question appears. Otherwise replay goes through
    // startPractice, so it begins again in a new practice tank instead of moving the present one
    // back to its first step.
    if (courseId !== null && ctx.confirm(LEARN_TEXTS.replayQuestion)) startPractice(courseId);
  });
  // The select holds strings, so the minutes are converted first. The result of run is discarded
  // on purpose; progress and completion arrive through the callbacks given to createPracticeTime.
  advance.addEventListener('click', () => void practiceTime.run(Number(minutes.value)));
  cancel.addEventListener('click', () => practiceTime.cancel());
  saveNow.addEventListener('click', () => {
    const saved = options.saveController.save(options.session);
    // A failed save shows the controller's own message. The redraw that follows lets the status
    // line pick up the controller's new status in either case.
    ctx.show(saved.ok ? LEARN_TEXTS.saved : saved.message);
    ctx.redraw();
  });

  function render({ state, inPractice }: RenderInput): void {
    const fishless = state.setup.mode === 'fishless';
    setHidden(cycling, !fishless);
    // The chart and the lists are computed just for a fishless setup. In other modes the block is
    // hidden and keeps its old content until it is needed again.
    if (fishless) {
      setText(condition, cyclingCondition(state));
      const drawing = cyclingChart(state.setup.samples);
      setText(topLabel, drawing.topLabel);
      setText(firstLabel, drawing.firstLabel);
      setText(lastLabel, drawing.lastLabel);
      // Compares the points first, as setText does for texts, so unchanged samples do not make the
      // browser draw the lines again.
      if (tanLine.getAttribute('points') !== drawing.tan) tanLine.setAttribute('points', drawing.tan);
      if (nitriteLine.getAttribute('points') !== drawing.nitrite) nitriteLine.setAttribute('points', drawing.nitrite);
      setText(activity, cyclingActivity(state));
      writeList(trials, cyclingTrials(state));
    }
    setHidden(returnMain, !inPractice);
    // Resuming is offered from the main tank, and only if there is a practice tank to go back to.
    setHidden(resume, inPractice || tanks.practice === null);
    // Outside a practice tank no course is looked up, and null hides the whole progress block
    // below.
    const block = inPractice ? courseBlock(state, lessonPosition(state)) : null;
    setHidden(progress, block === null);
    if (block) {
      setText(courseTitle, block.title);
      setText(instruction, block.instruction);
      setText(courseStatus, block.status);
      // Without a current step there is nothing to locate, pause or skip, so these three disappear
      // together. The replay button stays available within the block.
      setHidden(locate, !block.hasStep);
      setHidden(pause, !block.hasStep);
      setHidden(skip, !block.hasStep);
      setText(pause, block.pauseLabel);
    }
    // Stands outside the conditions above, so the save status is refreshed in every tank and setup
    // mode.
    setText(saveStatus, options.saveController.status);
  }

  return { id: 'learn', page, render, strip, practiceTime, saveFiles, startPractice };
}
