// What the pet window's page may reach: its own file (with any query) as the
// only address to show, its own folder's files and in-memory addresses as the
// only requests, and which senders of messages the shell believes.
import { isAbsolute, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageSender } from './platform.ts';

/** An address up to its first "?". */
export function pageAddress(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

export function navigationAllowed(url: string, entryUrl: string): boolean {
  return pageAddress(url) === entryUrl;
}

/** Only files inside the page's folder and in-memory addresses; every other scheme is cancelled. */
export function requestAllowed(url: string, pageFolder: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'blob:' || parsed.protocol === 'data:') return true;
  if (parsed.protocol !== 'file:' || parsed.host !== '') return false;
  let path: string;
  try {
    path = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const inside = relative(pageFolder, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}

/** A message counts only from the pet window's own page in its main frame. */
export function trustedSender(sender: MessageSender, window: { contentsId: number; isDestroyed(): boolean } | null, entryUrl: string): boolean {
  return (
    window !== null &&
    !window.isDestroyed() &&
    sender.contentsId === window.contentsId &&
    sender.mainFrame === true &&
    navigationAllowed(sender.url, entryUrl)
  );
}
