// The installed application's updates: the platform's update client on a
// generic feed, the signed release manifest, and an install only after the
// page saved the tank and only of an installer that passed our own check.
// The controller alone changes its `UpdateState` and pushes the whole record
// after every change; callers get copies.
import type { UpdateAction, UpdateState } from './bridge-channels.ts';
import type { Timers, UpdateClient, UpdateEvent } from './platform.ts';
import { fetchRelease, verifyReleaseFile, type ReleaseManifest, type ReleaseTarget } from './release-verifier.ts';
import { serviceUrl } from './service-url.ts';

export const updateMessages = Object.freeze({
  unconfigured: '当前平台尚未接入更新发布源',
  idle: '可以检查应用更新',
  checking: '正在检查版本…',
  available: '新版本已就绪，可下载后重启升级',
  current: '当前已经是最新版本',
  downloading: '正在下载更新，鱼缸可以继续使用',
  downloaded: '更新已下载，保存并重启后生效',
  verified: '更新已验证，保存并重启后生效',
  notSaved: '本地保存未成功，尚未安装更新；请先导出备份',
  saving: '正在保存鱼缸…',
  installing: '已保存，正在重启升级…',
  releaseChanged: '发布信息正在更新，请稍后重新检查',
  clientError: '更新未完成，本机鱼缸保持可用，请稍后重试',
  failed: '更新未完成，可稍后重试',
});

export const updateRefusals = Object.freeze({
  busy: '已有更新操作正在进行',
  checkFirst: '请先检查可用版本',
  badDownload: '更新下载结果无效',
  notDownloaded: '更新尚未下载完成',
  notVerified: '更新文件尚未验证',
  unknown: '不支持的更新操作',
});

/** The state of a shell without a configured update source; it never changes. */
export const unconfiguredUpdates: Readonly<UpdateState> = Object.freeze({
  status: 'unconfigured',
  version: null,
  progress: 0,
  message: updateMessages.unconfigured,
});

export const feedChannel = 'latest';
/** The first timed check, after start-up. */
export const firstCheckDelay = 30_000;
/** Timed checks every 6 hours, counted from start-up. */
export const checkInterval = 21_600_000;

export interface UpdateController {
  /** Runs an `UpdateAction`; any other value (the page's, unchecked) is refused as unsupported. */
  invoke(action: unknown): Promise<UpdateState>;
  getState(): UpdateState;
}

export interface UpdateControllerOptions {
  /** Gives the platform's update client; asked only when updates are configured. */
  updater: () => UpdateClient;
  /** `updateUrl` of the services file. */
  url: string | null;
  packaged: boolean;
  publisherName: string | null;
  releasePublicKey: string | null;
  platform?: string;
  arch?: string;
  loadRelease?: (root: string, publicKey: string, target: ReleaseTarget) => Promise<ReleaseManifest>;
  /** The installer check against a verified manifest. */
  verifyFile?: (path: string, manifest: ReleaseManifest | null) => Promise<void>;
  /** Asks the page to save; true only when it did. */
  saveBeforeInstall: () => Promise<boolean>;
  /** Lets the shell's quit go through (or, given false, holds quits back again). */
  releaseQuit: (quitting?: false) => void;
  onChange: (state: UpdateState) => void;
}

const fail = (text: string): never => {
  throw new Error(text);
};

/**
 * Whether this build updates itself. Only a packaged Windows build with a
 * publisher or a release key does: the installer check is ours only on
 * Windows, so a macOS build would install a file nobody checked and stays
 * without updates, whatever its services file says.
 */
export function updatesConfigured(o: Pick<UpdateControllerOptions, 'url' | 'packaged' | 'publisherName' | 'releasePublicKey'> & { platform: string }): boolean {
  return Boolean(o.url) && o.packaged && o.platform === 'win32' && Boolean(o.publisherName || o.releasePublicKey);
}

/** Throws `addressRefusal` for an update address that is not an HTTPS root, configured or not. */
export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const loadRelease = options.loadRelease ?? fetchRelease;
  const verifyFile = options.verifyFile ?? verifyReleaseFile;
  const { url, publisherName, releasePublicKey: key } = options;
  if (url) serviceUrl(url);
  const configured = updatesConfigured({ ...options, platform });

  const state: UpdateState = configured
    ? { status: 'idle', version: null, progress: 0, message: updateMessages.idle }
    : { ...unconfiguredUpdates };
  let busy = false;
  let manifest: ReleaseManifest | null = null;
  let verifiedPath: string | null = null;

  const copy = (): UpdateState => ({ ...state });
  function change(patch: Partial<UpdateState>): void {
    Object.assign(state, patch);
    options.onChange(copy());
  }

  /** The installer check: the signed manifest's size and digest with a release key, else the publisher's signature. */
  function verifyInstaller(path: string): Promise<void> {
    if (key) return verifyFile(path, manifest);
    return client.checkPublisher(path, publisherName as string);
  }

  /** With a release key the feed must name the manifest's version. */
  function releaseMatches(version: string): boolean {
    return !key || (manifest !== null && version === manifest.version);
  }

  function onEvent(event: UpdateEvent): void {
    switch (event.type) {
      case 'checking':
        change({ status: 'checking', message: updateMessages.checking });
        break;
      case 'available':
        if (releaseMatches(event.version)) change({ status: 'available', version: event.version, message: updateMessages.available });
        else change({ status: 'error', message: updateMessages.releaseChanged });
        break;
      case 'not-available':
        if (releaseMatches(event.version)) change({ status: 'current', message: updateMessages.current });
        else change({ status: 'error', message: updateMessages.releaseChanged });
        break;
      case 'progress': {
        const percent = Number.isFinite(event.percent) ? Math.min(100, Math.max(0, event.percent)) : 0;
        change({ status: 'downloading', progress: percent, message: updateMessages.downloading });
        break;
      }
      case 'downloaded':
        if (!key) change({ status: 'ready', version: event.version, progress: 100, message: updateMessages.downloaded });
        break;
      case 'error':
        if (state.status === 'installing') options.releaseQuit(false);
        change({ status: 'error', message: updateMessages.clientError });
        break;
    }
  }

  let client: UpdateClient;
  if (configured) {
    client = options.updater();
    client.configure({ url: url as string, channel: feedChannel });
    client.setInstallerCheck(verifyInstaller);
    client.onEvent(onEvent);
  }

  async function check(): Promise<void> {
    if (state.status === 'ready' || state.status === 'downloading' || state.status === 'installing') return;
    manifest = null;
    verifiedPath = null;
    change({ status: 'checking', version: null, message: updateMessages.checking });
    if (key) manifest = await loadRelease(url as string, key, { platform, arch });
    await client.check();
  }

  async function download(): Promise<void> {
    if (state.status !== 'available') fail(updateRefusals.checkFirst);
    verifiedPath = null;
    change({ status: 'downloading', progress: 0 });
    const files = await client.download();
    // The client may hand back an installer from its cache without running its
    // own check, so the one file it names is checked here before it is offered.
    if (!Array.isArray(files) || files.length !== 1 || typeof files[0] !== 'string') return fail(updateRefusals.badDownload);
    const path: string = files[0];
    try {
      await verifyInstaller(path);
    } catch (error) {
      // without a release key the client has already called it ready: that claim no longer holds
      if (state.status === 'ready') change({ status: 'downloading' });
      throw error;
    }
    verifiedPath = path;
    if (key) change({ status: 'ready', version: (manifest as ReleaseManifest).version, progress: 100, message: updateMessages.verified });
  }

  async function install(): Promise<void> {
    if (state.status !== 'ready') fail(updateRefusals.notDownloaded);
    change({ status: 'saving', message: updateMessages.saving });
    if ((await options.saveBeforeInstall()) !== true) {
      change({ status: 'ready', message: updateMessages.notSaved });
      return;
    }
    // no road reaches the installer but through a check of the very file it runs
    if (!verifiedPath) fail(updateRefusals.notVerified);
    await verifyInstaller(verifiedPath as string);
    change({ status: 'installing', message: updateMessages.installing });
    options.releaseQuit();
    client.quitAndInstall();
  }

  const steps: Record<Exclude<UpdateAction, 'status'>, () => Promise<void>> = { check, download, install };

  async function invoke(action: unknown): Promise<UpdateState> {
    if (action === 'status' || !configured) return copy();
    if (busy) fail(updateRefusals.busy);
    busy = true;
    try {
      const step = typeof action === 'string' && Object.hasOwn(steps, action) ? steps[action as keyof typeof steps] : null;
      if (!step) fail(updateRefusals.unknown);
      await (step as () => Promise<void>)();
    } catch (error) {
      if (state.status === 'installing') options.releaseQuit(false);
      if (state.status !== 'ready' && state.status !== 'available') {
        verifiedPath = null;
        change({ status: 'error', message: updateMessages.failed });
      }
      throw error;
    } finally {
      busy = false;
    }
    return copy();
  }

  return { invoke, getState: copy };
}

/**
 * The timed checks of a configured controller: one 30 s after start-up and one
 * every 6 hours counted from start-up. Their failures only show in the state;
 * the timers alone do not keep the process running.
 */
export function scheduleUpdateChecks(controller: UpdateController, timers: Timers): void {
  if (controller.getState().status === 'unconfigured') return;
  const check = () => void controller.invoke('check').catch(() => {});
  const background = (handle: unknown) => (handle as { unref?: () => void } | null)?.unref?.();
  background(timers.setTimeout(check, firstCheckDelay));
  const every = () => {
    check();
    background(timers.setTimeout(every, checkInterval));
  };
  background(timers.setTimeout(every, checkInterval));
}
