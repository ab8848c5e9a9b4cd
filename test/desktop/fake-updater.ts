// An update client of our own interface that a test drives: it records what it
// was asked, and each operation waits until the test settles it.
import type { UpdateClient, UpdateEvent, UpdateFeed } from '../../app/desktop/platform.ts';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export class FakeUpdater implements UpdateClient {
  feed: UpdateFeed | null = null;
  installerCheck: ((path: string) => Promise<void>) | null = null;
  /** Every call, in order: "check", "download", "quitAndInstall", "publisher <path>". */
  calls: string[] = [];
  installs = 0;
  publisherRefusal: string | null = null;
  private listeners: ((event: UpdateEvent) => void)[] = [];
  private pendingCheck: Pending<void> | null = null;
  private pendingDownload: Pending<unknown> | null = null;

  configure(feed: UpdateFeed): void {
    this.feed = feed;
  }
  setInstallerCheck(check: (path: string) => Promise<void>): void {
    this.installerCheck = check;
  }
  async checkPublisher(path: string, publisherName: string): Promise<void> {
    this.calls.push(`publisher ${publisherName} ${path}`);
    if (this.publisherRefusal) throw new Error(this.publisherRefusal);
  }
  onEvent(listener: (event: UpdateEvent) => void): void {
    this.listeners.push(listener);
  }
  check(): Promise<void> {
    this.calls.push('check');
    return new Promise((resolve, reject) => (this.pendingCheck = { resolve, reject }));
  }
  download(): Promise<unknown> {
    this.calls.push('download');
    return new Promise((resolve, reject) => (this.pendingDownload = { resolve, reject }));
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
    this.installs += 1;
  }

  emit(event: UpdateEvent): void {
    for (const listener of this.listeners) listener(event);
  }
  /** The feed answers the running check: its events, then the check settles. */
  answerCheck(...events: UpdateEvent[]): void {
    for (const event of events) this.emit(event);
    this.pendingCheck?.resolve();
    this.pendingCheck = null;
  }
  failCheck(message: string): void {
    this.emit({ type: 'error', message });
    this.pendingCheck?.reject(new Error(message));
    this.pendingCheck = null;
  }
  /** The running download ends with these files (the downloaded event first). */
  finishDownload(files: unknown, version = '2.1.0'): void {
    this.emit({ type: 'progress', percent: 100 });
    this.emit({ type: 'downloaded', version });
    this.pendingDownload?.resolve(files);
    this.pendingDownload = null;
  }
  get checking(): boolean {
    return this.pendingCheck !== null;
  }
  get downloading(): boolean {
    return this.pendingDownload !== null;
  }
}
