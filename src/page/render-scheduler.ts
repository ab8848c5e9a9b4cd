// Calls the page's frame at the rate of the render policy. Long waits sleep on
// one timer that ends 2 ms before the frame is due; the last stretch waits for
// a display frame, and a display frame more than 1 ms early is put off. At
// rate 0, and after a frame that reports the page quiet (nothing can change
// until something wakes it), nothing is pending at all until a wake. The
// clock, timer and display frame come in as options, so the pacing runs
// under any clock.

import type { RenderPolicy } from './render-policy.ts';

export interface RenderSchedulerOptions {
  /** Runs one frame; true when the page is quiet: no frame can show anything new until a wake. */
  frame: () => boolean | void;
  getPolicy: () => RenderPolicy;
  now?: () => number;
  request?: (callback: () => void) => number;
  cancel?: (id: number) => void;
  delay?: (callback: () => void, ms: number) => number;
  clear?: (id: number) => void;
}

export interface RenderSchedulerStats extends RenderPolicy {
  ticks: number;
  wakes: number;
  /** Nothing is pending: the last frame was quiet, or the rate is 0. */
  idle: boolean;
}

export interface RenderScheduler {
  start(): void;
  /** Makes the next frame due at once. */
  wake(): void;
  /** Starts the frames again only when nothing is pending (a wake that keeps the pace while running). */
  resume(): void;
  stop(): void;
  readonly stats: RenderSchedulerStats;
}

/** The timer ends this long before the due time; shorter waits go straight to a display frame. */
const TIMER_LEAD_MS = 2;
/** A display frame this close before the due time still runs the frame. */
const EARLY_TOLERANCE_MS = 1;

export function createRenderScheduler(options: RenderSchedulerOptions): RenderScheduler {
  const { frame, getPolicy } = options;
  const now = options.now ?? (() => performance.now());
  const request = options.request ?? ((callback: () => void) => requestAnimationFrame(callback));
  const cancel = options.cancel ?? ((id: number) => cancelAnimationFrame(id));
  const delay = options.delay ?? ((callback: () => void, ms: number) => setTimeout(callback, ms) as unknown as number);
  const clear = options.clear ?? ((id: number) => clearTimeout(id));

  let timerId: number | null = null;
  let frameId: number | null = null;
  let running = false;
  let nextAt = 0;
  let lastFps = -1;
  let ticks = 0;
  let wakes = 0;

  function withdraw(): void {
    if (timerId !== null) clear(timerId);
    if (frameId !== null) cancel(frameId);
    timerId = null;
    frameId = null;
  }

  function onTimer(): void {
    timerId = null;
    frameId = request(tick);
  }

  /** The policy's rate; at rate 0 the scheduler goes idle (nothing pending until a wake). */
  function currentFps(): number {
    const fps = getPolicy().fps;
    if (fps === 0) lastFps = 0;
    return fps;
  }

  function schedule(): void {
    if (!running) return;
    const fps = currentFps();
    if (fps === 0) return;
    const time = now();
    if (fps !== lastFps) {
      nextAt = time;
      lastFps = fps;
    }
    const wait = Math.max(0, nextAt - time - TIMER_LEAD_MS);
    if (wait > TIMER_LEAD_MS) timerId = delay(onTimer, wait);
    else frameId = request(tick);
  }

  function tick(): void {
    frameId = null;
    if (!running) return;
    const fps = currentFps();
    if (fps === 0) return;
    const time = now();
    if (time + EARLY_TOLERANCE_MS < nextAt && fps === lastFps) {
      schedule();
      return;
    }
    nextAt = time + 1000 / fps;
    lastFps = fps;
    ticks += 1;
    if (frame() === true) return;
    schedule();
  }

  return {
    start(): void {
      if (running) return;
      running = true;
      nextAt = now();
      schedule();
    },
    wake(): void {
      if (!running) return;
      wakes += 1;
      withdraw();
      nextAt = now();
      schedule();
    },
    resume(): void {
      if (!running || timerId !== null || frameId !== null) return;
      wakes += 1;
      nextAt = now();
      schedule();
    },
    stop(): void {
      running = false;
      withdraw();
    },
    get stats(): RenderSchedulerStats {
      return { ticks, wakes, idle: timerId === null && frameId === null, ...getPolicy() };
    },
  };
}
