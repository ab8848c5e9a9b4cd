// The test tab: water samples with their values, hints and the species'
// reference ranges, the last samples, the care log and the next check.

import type { BenchContext, RenderInput, TabPage } from './context.ts';
import { button, details, el, field, heading, numberInput, paragraph, row, setText, writeGrid, writeList, writeRows } from './dom.ts';
import { TEST_TEXTS, careLog, nextCheckText, sampleAdvice, sampleRows, sampleStamp, sampleValues, speciesRanges } from './test-view.ts';

/**
 * Builds the test page once, with its buttons sending actions and its render writing the readings.
 * The click handlers put no result on the page themselves: a new sample, log entry or planned
 * check appears when render next runs with a state that contains it.
 */
export function buildTestTab(ctx: BenchContext): TabPage {
  const { doc } = ctx;
  const page = el(doc, 'section', { id: 'page-test', className: 'bench-page' });
  const sample = button(doc, 'sample-water', '取样检测', 'primary');
  const stamp = paragraph(doc, 'sample-stamp', TEST_TEXTS.noSample);
  const values = el(doc, 'dl', { id: 'sample-values', className: 'bench-grid' });
  const advice = paragraph(doc, 'sample-advice');
  const ranges = paragraph(doc, 'species-ranges');
  const reference = details(doc, '指标口径与鱼种参考');
  reference.append(ranges, el(doc, 'p', { className: 'bench-note', text: TEST_TEXTS.note }));

  const table = el(doc, 'table', { className: 'bench-table' });
  const head = el(doc, 'thead');
  const headRow = el(doc, 'tr');
  // Columns with a unit get it on a second, smaller line, so TAN-N shows mg/L below its name while
  // pH has the name alone. The order here has to match the cells that sampleRows supplies.
  for (const [name, unit] of [['模拟时间', ''], ['°C', ''], ['pH', ''], ['TAN-N', 'mg/L'], ['NO₃', 'mg/L']] as const) {
    const th = el(doc, 'th', { text: name });
    th.scope = 'col';
    if (unit) th.append(el(doc, 'br'), el(doc, 'small', { text: unit }));
    headRow.append(th);
  }
  head.append(headRow);
  const history = el(doc, 'tbody', { id: 'sample-history' });
  table.append(head, history);

  const careHistory = el(doc, 'ol', { id: 'care-history', className: 'bench-log' });
  const review = button(doc, 'review-journal', '记录已查看日志');
  const hours = numberInput(doc, 'next-check-hours', 1, 168, 1, 24);
  const schedule = button(doc, 'schedule-check', '安排检测');
  const nextCheck = paragraph(doc, 'next-check-reading');

  page.append(
    heading(doc, '水质检测', sample),
    stamp,
    values,
    advice,
    reference,
    heading(doc, '最近检测'),
    el(doc, 'div', { className: 'bench-table-wrap' }),
    heading(doc, '养护日志'),
    careHistory,
    row(doc, review),
    heading(doc, '后续检测'),
    row(doc, field(doc, '间隔 / 模拟小时', hours), schedule),
    nextCheck,
  );
  // The wrapper is created inline above and has no variable, so it is looked up by class. This
  // works only after the append; earlier the lookup would give null and the call would throw.
  page.querySelector('.bench-table-wrap')!.append(table);

  sample.addEventListener('click', () => ctx.action('water.sample', {}));
  review.addEventListener('click', () => ctx.action('journal.review', {}));
  schedule.addEventListener('click', () => {
    // The check comes first because valueAsNumber is NaN for an empty number field.
    if (ctx.valid(hours)) ctx.action('maintenance.schedule', { hours: hours.valueAsNumber });
  });

  // Rewrites every reading on each call without comparing keys. The hours field is left alone, so
  // an interval being typed survives a redraw.
  function render({ state }: RenderInput): void {
    setText(stamp, sampleStamp(state));
    writeGrid(values, sampleValues(state.observations.latestSample));
    setText(advice, sampleAdvice(state));
    setText(ranges, speciesRanges(state));
    writeRows(history, sampleRows(state));
    writeList(careHistory, careLog(state));
    setText(nextCheck, nextCheckText(state));
  }

  return { id: 'test', page, render };
}
