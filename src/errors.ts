// Refusals and structural failures are thrown as range errors carrying their text.
// The engine turns any thrown error into a command result with that message.

export function refuse(text: string): never {
  throw new RangeError(text);
}
