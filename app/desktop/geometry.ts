// Where the pet window stands and how large it is: the start position, the
// pet and room views, window moves driven by the page, display changes and
// click-through mode.
import { fitToArea, roomSize, sizes, type Rect, type SizeKey } from './preferences.ts';
import type { Screen } from './platform.ts';
import type { MovePoint } from './bridge-channels.ts';
import type { Shell } from './run-state.ts';

/** The position save runs this long after the window last moved. */
export const positionSaveDelay = 300;
/** Click-through ends by itself after this long. */
export const clickThroughDuration = 600_000;
/** A drag moves the window only once it is this far from its start. */
export const moveThreshold = 4;
/** The start position's distance from the primary work area's right and bottom edges. */
export const startInset = 24;
const pointLimit = 1_000_000;

export function fitInto(screen: Screen, rect: Rect): Rect {
  return fitToArea(rect, screen.matching(rect).workArea);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The start bounds from the preference file's `bounds`: the saved place at the size row's size, else the primary work area's bottom right. */
export function startBounds(screen: Screen, saved: unknown, size: SizeKey): Rect {
  const { width, height } = sizes[size];
  const b = saved as Record<string, unknown> | null;
  const usable = typeof b === 'object' && b !== null && finite(b.x) && finite(b.y) && finite(b.width) && finite(b.height);
  if (usable) return fitInto(screen, { x: b.x as number, y: b.y as number, width, height });
  const area = screen.primaryWorkArea();
  return fitInto(screen, { x: area.x + area.width - width - startInset, y: area.y + area.height - height - startInset, width, height });
}

export function validMovePoint(point: unknown): point is MovePoint {
  if (typeof point !== 'object' || point === null) return false;
  const { x, y } = point as Record<string, unknown>;
  return finite(x) && finite(y) && Math.abs(x) < pointLimit && Math.abs(y) < pointLimit;
}

export function geometryOperations(shell: Shell) {
  const { run, platform } = shell;
  const live = () => (run.window && !run.window.isDestroyed() ? run.window : null);

  function fitBounds(rect: Rect): Rect {
    return fitInto(platform.screen, rect);
  }

  function setView(view: unknown): void {
    if (view !== 'desktop' && view !== 'room') return;
    finishMove();
    const window = live();
    if (window && run.mode === 'desktop') run.desktopBounds = window.getBounds();
    run.mode = view;
    setThrough(false);
    if (!window) return;
    const current = window.getBounds();
    const place = view === 'desktop' ? (run.desktopBounds ?? current) : current;
    const size = view === 'desktop' ? sizes[run.size] : roomSize;
    window.setBounds(fitBounds({ x: place.x, y: place.y, width: size.width, height: size.height }));
    shell.publish();
  }

  function setThrough(value: boolean): void {
    platform.timers.clearTimeout(run.throughTimer);
    run.throughTimer = null;
    run.clickThrough = value === true && run.mode === 'desktop';
    finishMove();
    live()?.setIgnoreMouse(run.clickThrough);
    if (run.clickThrough) {
      run.throughTimer = platform.timers.setTimeout(() => {
        run.throughTimer = null;
        setThrough(false);
        shell.publish();
      }, clickThroughDuration);
    }
    shell.publish();
  }

  function movesAllowed(): boolean {
    return run.mode === 'desktop' && !run.preferences.locked && !run.preferences.clean && !run.clickThrough;
  }

  function updateMove(point: unknown): void {
    const move = run.windowMove;
    const window = live();
    if (!move || !window || !validMovePoint(point)) return;
    const dx = Math.round(point.x - move.point.x);
    const dy = Math.round(point.y - move.point.y);
    if (Math.hypot(dx, dy) < moveThreshold) return;
    window.setBounds({ x: move.bounds.x + dx, y: move.bounds.y + dy, width: move.bounds.width, height: move.bounds.height });
  }

  function finishMove(point?: unknown): void {
    if (!run.windowMove) return;
    updateMove(point);
    run.windowMove = null;
    const window = live();
    if (!window) return;
    window.setBounds(fitBounds(window.getBounds()));
    shell.savePreferences();
  }

  function handleWindowMove(kind: 'begin' | 'update' | 'end', point: unknown): void {
    if (!movesAllowed()) return;
    const window = live();
    if (kind === 'begin') {
      if (!window || !validMovePoint(point)) return;
      run.windowMove = { point: { x: point.x, y: point.y }, bounds: window.getBounds() };
      window.setIgnoreMouse(false);
    } else if (kind === 'update') updateMove(point);
    else finishMove(point);
  }

  function passthroughWish(wish: unknown): void {
    if (typeof wish !== 'boolean') return;
    const ignore = run.mode === 'desktop' && (run.clickThrough || (wish && !run.windowMove));
    live()?.setIgnoreMouse(ignore);
  }

  function displayChanged(): void {
    run.displayEpoch += 1;
    finishMove();
    const window = live();
    const base = run.desktopBounds ?? window?.getBounds();
    if (base) run.desktopBounds = fitBounds(base);
    if (window) window.setBounds(fitBounds(window.getBounds()));
    shell.savePreferences();
    shell.publish();
  }

  /** Every move of the window: restart the position save and notice a switch of display. */
  function windowMoved(): void {
    platform.timers.clearTimeout(run.positionTimer);
    run.positionTimer = platform.timers.setTimeout(() => {
      run.positionTimer = null;
      shell.savePreferences();
    }, positionSaveDelay);
    const window = live();
    if (!window) return;
    const id = platform.screen.matching(window.getBounds()).id;
    if (id !== run.displayId) {
      run.displayId = id;
      run.displayEpoch += 1;
      shell.publish();
    }
  }

  return { fitBounds, setView, setThrough, handleWindowMove, finishMove, passthroughWish, displayChanged, windowMoved };
}
