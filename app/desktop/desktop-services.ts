// The shell's own services: updates over the platform's update client,
// fullscreen avoidance over the watcher child and backup export through the
// save dialog; the other features keep their stand-ins.
import { absentServices } from './absent-services.ts';
import { backupExport } from './backup-export.ts';
import { fullscreenOperations } from './fullscreen-watcher.ts';
import type { Shell, ShellServices } from './run-state.ts';
import { shellUpdates } from './shell-updates.ts';

export function desktopServices(shell: Shell): ShellServices {
  return { ...absentServices(), ...shellUpdates(shell), ...fullscreenOperations(shell), ...backupExport(shell) };
}
