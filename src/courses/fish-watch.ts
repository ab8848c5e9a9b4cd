// The fish-watch courses: one step per species, in list order. A step completes
// when a fish of its species, still in the tank, has been observed since the
// step began; each course's practice tank holds exactly its species.

import { SPECIES } from '../preset.ts';
import { observedSince, step } from './readings.ts';

import type { Course, CourseStep } from './readings.ts';
import type { SpeciesId } from '../preset.ts';

const FIVE: readonly SpeciesId[] = ['harlequin', 'ember', 'neon', 'glowlight', 'celestial'];
const SEVEN: readonly SpeciesId[] = [...FIVE, 'honey', 'chili'];
const TEN: readonly SpeciesId[] = [...SEVEN, 'rummy', 'pencil', 'phantom'];
const THIRTEEN: readonly SpeciesId[] = [...TEN, 'threadfin', 'blueeye', 'cherry'];

const TITLE_LEAD = '认识';
/** The instruction of the five-species course. */
const CLASSIC_INSTRUCTION = '在“观察个体”中选中这种鱼并记录观察，然后点“在缸中定位”在缸里找到它。';
/** The instruction shared by the seven-, ten- and thirteen-species courses. */
const SHARED_INSTRUCTION = '从观察列表中选择这一种鱼，记录一次观察，再在缸中找到它的位置，对照它的外形特征。';

function speciesStep(speciesId: SpeciesId, instruction: string): CourseStep {
  const species = SPECIES[speciesId];
  return step(
    speciesId,
    `${TITLE_LEAD}${species.nameZh}`,
    'fish-select',
    `${species.appearance}。${instruction}`,
    (state) => observedSince(state, speciesId),
  );
}

function fishWatch(name: string, species: readonly SpeciesId[], instruction: string): Course {
  return { name, steps: species.map((id) => speciesStep(id, instruction)) };
}

export const FISH_WATCH_COURSES = {
  fishwatch: fishWatch('认识五种鱼（旧版课程）', FIVE, CLASSIC_INSTRUCTION),
  fishwatch7: fishWatch('认识七种鱼', SEVEN, SHARED_INSTRUCTION),
  fishwatch10: fishWatch('认识十种鱼', TEN, SHARED_INSTRUCTION),
  fishwatch13: fishWatch('认识十三种鱼', THIRTEEN, SHARED_INSTRUCTION),
};
