// The update controller inside the shell: made at start-up from the services
// file, its state pushed to the page, the page's save awaited before an
// install, and the quit let through only for the installer.
import { toPage, type ShellReply } from './bridge-channels.ts';
import type { Shell } from './run-state.ts';
import { readServices } from './services-file.ts';
import { createUpdateController, scheduleUpdateChecks, unconfiguredUpdates, type UpdateController } from './update-controller.ts';

export function shellUpdates(shell: Pick<Shell, 'run' | 'platform' | 'saveForUpdate'>) {
  const { run, platform } = shell;
  const services = readServices(platform.files, platform.paths.shell);
  let controller: UpdateController | null = null;

  /** Start-up: a services file whose update address is refused leaves the shell running without updates. */
  function startUpdates(): void {
    try {
      controller = createUpdateController({
        updater: () => platform.updateClient(),
        url: services.updateUrl,
        packaged: platform.packaged,
        publisherName: services.publisherName,
        releasePublicKey: services.releasePublicKey,
        platform: platform.system,
        arch: platform.arch,
        saveBeforeInstall: () => shell.saveForUpdate(),
        releaseQuit: (quitting) => {
          run.quitting = quitting !== false;
        },
        onChange: (state) => {
          const window = run.window;
          if (window && !window.isDestroyed()) window.send(toPage.updateState, state);
        },
      });
    } catch {
      controller = null;
      return;
    }
    scheduleUpdateChecks(controller, platform.timers);
  }

  /** The page's update request: the resulting state, or the failure thrown with its own text. */
  async function update(action: unknown): Promise<ShellReply> {
    const state = controller ? await controller.invoke(action) : { ...unconfiguredUpdates };
    return { ok: true, data: state };
  }

  return { startUpdates, update };
}
