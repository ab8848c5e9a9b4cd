// Fullscreen avoidance on Windows: the shipped script "fullscreen.ps1" runs as
// one hidden child for as long as avoidance is on and prints one report line
// per poll; the shell reads the lines as data and steps the pet window aside
// while another program's window fills a monitor that the pet window overlaps.
import { join } from 'node:path';
import type { ChildProcess, Platform } from './platform.ts';
import type { Rect } from './preferences.ts';
import type { Shell } from './run-state.ts';

export const watcherScriptName = 'fullscreen.ps1';
/** Output waiting for its line feed may hold at most this many characters. */
export const lineBufferLimit = 8192;

/** One report of the watcher: whether the foreground window fills its monitor, and that monitor's full rectangle in physical pixels. */
export interface FullscreenReport {
  fullscreen: boolean;
  bounds: Rect | null;
}

/** Cuts output into lines; a buffer that grows past the limit before its line feed is dropped whole, with the piece that overflowed it. */
export function createLineBuffer(limit = lineBufferLimit): (piece: string) => string[] {
  let buffer = '';
  return (piece) => {
    buffer += piece;
    if (buffer.length > limit) {
      buffer = '';
      return [];
    }
    const lines: string[] = [];
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      lines.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
    return lines;
  };
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A report line read as data: an object, of which only `fullscreen` and well-formed `bounds` count; anything else gives null. */
export function parseReport(line: string): FullscreenReport | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.trim());
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { fullscreen, bounds } = parsed as Record<string, unknown>;
  let rect: Rect | null = null;
  if (typeof bounds === 'object' && bounds !== null) {
    const { x, y, width, height } = bounds as Record<string, unknown>;
    if (isWhole(x) && isWhole(y) && isWhole(width) && isWhole(height) && width >= 0 && height >= 0) rect = { x, y, width, height };
  }
  return { fullscreen: fullscreen === true, bounds: rect };
}

/** Strict overlap: each left edge left of the other's right edge and each top above the other's bottom, so touching edges do not overlap. */
export function rectanglesOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The watcher's program and argument list: Windows PowerShell from the system folder, the script's path and the shell's process id. */
export function watcherCommand(platform: Pick<Platform, 'packaged' | 'paths' | 'environment' | 'processId'>): { command: string; args: string[] } {
  const script = join(platform.packaged ? platform.paths.resources : platform.paths.shell, watcherScriptName);
  const systemRoot = platform.environment.SystemRoot || 'C:\\Windows';
  return {
    command: `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', script, '-RazuvivaPid', String(platform.processId)],
  };
}

export function fullscreenOperations(shell: Shell) {
  const { run, platform } = shell;
  const live = () => (run.window && !run.window.isDestroyed() ? run.window : null);

  function handleReport(report: FullscreenReport): void {
    if (!run.fullscreenAvailable) {
      run.fullscreenAvailable = true;
      if (live()) shell.publish();
    }
    const window = live();
    if (!window) return;
    const full = report.fullscreen && report.bounds !== null && rectanglesOverlap(platform.screen.screenToDip(report.bounds), window.getBounds());
    if (!full) run.fullscreenOverride = false;
    const avoid = run.preferences.avoidFullscreen && run.mode === 'desktop' && full && !run.fullscreenOverride && !run.userHidden;
    if (avoid && !run.fullscreenHidden) {
      run.fullscreenHidden = true;
      shell.finishMove();
      shell.sendAction('save');
      window.hide();
      shell.publish();
    } else if (!avoid && run.fullscreenHidden) {
      run.fullscreenHidden = false;
      if (!run.userHidden) window.showInactive();
      shell.publish();
    }
  }

  /** The current watcher ended by itself: avoidance stops and a window it hid comes back. */
  function watcherEnded(child: ChildProcess): void {
    if (run.watcher !== child) return;
    run.watcher = null;
    run.fullscreenAvailable = false;
    const window = live();
    if (run.fullscreenHidden && window) {
      run.fullscreenHidden = false;
      if (!run.userHidden) window.showInactive();
    }
    shell.publish();
  }

  /** Starts the watcher on Windows while avoidance is on and none runs. */
  function startWatcher(): void {
    if (platform.system !== 'win32' || !run.preferences.avoidFullscreen || run.watcher) return;
    const { command, args } = watcherCommand(platform);
    let child: ChildProcess;
    try {
      child = platform.spawnHidden(command, args);
    } catch {
      run.fullscreenAvailable = false;
      shell.publish();
      return;
    }
    run.watcher = child;
    const lines = createLineBuffer();
    child.onOutput((piece) => {
      if (run.watcher !== child) return;
      for (const line of lines(piece)) {
        const report = parseReport(line);
        if (!report) continue;
        handleReport(report);
        if (!live() || run.watcher !== child) return;
      }
    });
    child.onEnd(() => watcherEnded(child));
  }

  /** Ends the watcher; it is forgotten first, so its end is not taken for a failure. */
  function stopWatcher(): void {
    const child = run.watcher;
    run.watcher = null;
    child?.kill();
  }

  return { startWatcher, stopWatcher };
}
