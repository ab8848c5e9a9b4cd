// Kinds of records, as the checks of states and payloads tell them apart. A leaf module: it imports
// nothing, so any module may use it.

/** Any object that is not an array (a loose test: the prototype is not looked at). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record whose prototype is Object.prototype or null, as parsed JSON and our own copies are. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True when a record's keys, as for-in lists them, are exactly `order`, in that order. */
export function hasKeysInOrder(record: object, order: readonly string[]): boolean {
  let i = 0;
  for (const key in record) {
    if (key !== order[i]) return false;
    i += 1;
  }
  return i === order.length;
}

/** True when every own property of `value` holds data (no getter or setter, whose reading would run foreign code). */
function dataOnly(value: object): boolean {
  const descriptors = Object.getOwnPropertyDescriptors(value);
  for (const key of Object.keys(descriptors)) {
    if (!('value' in (descriptors[key] as PropertyDescriptor))) return false;
  }
  return true;
}

/**
 * A plain record: an object whose prototype is Object.prototype or null and whose own properties
 * are all plain data. Checked before any field of a caller's record is read.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && dataOnly(value);
}

/** A plain list: a true array whose own properties (its items included) are all plain data. */
export function isPlainList(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && dataOnly(value);
}
