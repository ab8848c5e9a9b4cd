// The address rule of the shell's services (the update feed, the cloud
// account): an HTTPS root address, given back as its origin.

export const addressRefusal = '服务地址必须是 HTTPS 根地址';

const loopbackHosts: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);

export interface ServiceUrlOptions {
  /** Also accept plain http on a loopback host (a service run by a developer). */
  development?: boolean;
}

/**
 * The origin (scheme, host and port, no trailing "/") of an accepted address,
 * null for a missing or empty value. Throws the parser's own error for a text
 * that is no absolute address, and `addressRefusal` for anything but a root.
 */
export function serviceUrl(value: string | null | undefined, options: ServiceUrlOptions = {}): string | null {
  if (value === null || value === undefined || value === '') return null;
  const url = new URL(value);
  const secure = url.protocol === 'https:' || (options.development === true && url.protocol === 'http:' && loopbackHosts.includes(url.hostname));
  // `search` and `hash` are empty both for no query and for a bare "?" or "#": the text itself must not carry them.
  if (!secure || url.username !== '' || url.password !== '' || url.pathname !== '/' || value.includes('?') || value.includes('#')) {
    throw new Error(addressRefusal);
  }
  return url.origin;
}
