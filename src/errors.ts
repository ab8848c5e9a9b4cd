// Refusals and structural failures are thrown as range errors carrying their text.
// The engine turns any thrown error into a command result with that message.

export function refuse(text: string): never {
  throw new RangeError(text);
}

/**
 * The entry of a handler table for `type`; a type that is not one of the table's own keys (an
 * inherited name such as "toString" is none) is refused with `text`.
 */
export function handlerFor<H extends object, K extends keyof H & string>(table: H, type: K, text: string): H[K] {
  if (!Object.hasOwn(table, type)) refuse(text);
  return table[type];
}
