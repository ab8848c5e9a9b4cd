// The practice-time runner: fast-forwards the current practice tank by up to a
// week of simulated time, in chunks between which it yields to the page's event
// loop, so the page keeps drawing and answering input. It pauses the tank first
// and runs only while nothing else touches it: a cancel, a switch to another
// tank or any command stops it at the next chunk boundary.

import { peekState, type CommandResult, type Simulation } from './engine.ts';

export interface PracticeProgress {
  /** Milliseconds advanced so far in this run. */
  advanced: number;
  /** Milliseconds requested. */
  total: number;
}

export interface PracticeRunnerOptions {
  /** The current tank's handle, main or practice. */
  getSimulation: () => Simulation;
  onProgress?: (progress: PracticeProgress) => void;
  /** Resolves when the runner may go on; by default a 0 ms timer. */
  yieldFrame?: () => Promise<unknown>;
}

export interface PracticeRunResult {
  advanced: number;
  cancelled: boolean;
}

export interface PracticeRunner {
  readonly busy: boolean;
  cancel(): void;
  run(milliseconds: number): Promise<PracticeRunResult>;
}

export const RUN_IN_PROGRESS = '已有时间推进正在进行';
export const RUN_RANGE = '单次练习推进范围为 0–7 天';
export const NO_PRACTICE = '请先进入独立练习';

export const MAX_PRACTICE_RUN_MS = 7 * 86_400_000;
/** 10 simulated seconds of the animal model per yield while fish swim, 10 minutes in an empty tank. */
export const CHUNK_WITH_FISH_MS = 10_000;
export const CHUNK_WITHOUT_FISH_MS = 600_000;

interface Job {
  cancelled: boolean;
  lastId: number;
}

function nextTimer(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function refusalText(result: CommandResult): string {
  return 'message' in result ? result.message : result.ok ? '' : result.code;
}

export function createPracticeRunner(options: PracticeRunnerOptions): PracticeRunner {
  const getSimulation = options.getSimulation;
  const onProgress = options.onProgress ?? (() => {});
  const yieldFrame = options.yieldFrame ?? nextTimer;
  let job: Job | null = null;

  async function loop(simulation: Simulation, current: Job, total: number, chunk: number): Promise<PracticeRunResult> {
    let advanced = 0;
    while (advanced < total) {
      await yieldFrame();
      if (current.cancelled || getSimulation() !== simulation) break;
      if (peekState(simulation).commands.lastId !== current.lastId) break;
      const span = Math.min(total - advanced, chunk);
      simulation.advancePracticeBy(span);
      advanced += span;
      onProgress({ advanced, total });
    }
    return { advanced, cancelled: advanced < total };
  }

  function run(milliseconds: number): Promise<PracticeRunResult> {
    if (job !== null) return Promise.reject(new RangeError(RUN_IN_PROGRESS));
    if (!Number.isSafeInteger(milliseconds) || milliseconds < 0 || milliseconds > MAX_PRACTICE_RUN_MS) {
      return Promise.reject(new RangeError(RUN_RANGE));
    }
    let simulation: Simulation;
    let start;
    try {
      simulation = getSimulation();
      start = peekState(simulation);
    } catch (error) {
      return Promise.reject(error);
    }
    if (start.tutorial.courseId === null) return Promise.reject(new RangeError(NO_PRACTICE));
    // Chosen once, from the tank as the run begins.
    const chunk = start.fish.length > 0 ? CHUNK_WITH_FISH_MS : CHUNK_WITHOUT_FISH_MS;
    if (!start.clock.paused) {
      const paused = simulation.command('clock.pause', { paused: true });
      if (!paused.ok) return Promise.reject(new RangeError(refusalText(paused)));
    }
    const current: Job = { cancelled: false, lastId: peekState(simulation).commands.lastId };
    job = current;
    // Whether it resolves or fails, the run ends idle, and the wall-clock time it
    // took is never simulated afterwards.
    return loop(simulation, current, milliseconds, chunk).finally(() => {
      job = null;
      simulation.resetRealtimeAnchor();
    });
  }

  return Object.freeze({
    get busy(): boolean {
      return job !== null;
    },
    cancel(): void {
      if (job !== null) job.cancelled = true;
    },
    run,
  });
}
