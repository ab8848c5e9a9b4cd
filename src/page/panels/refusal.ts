// What a panel shows of a command's result: a refusal's own message
// unchanged, or the general text when a failed result carries none.

import type { CommandResult } from '../../index.ts';

/** Shown for a failed result that carries no message. */
export const NO_REFUSAL_TEXT = '操作未完成';

/** The message of a failed result, else "操作未完成"; an accepted result has none (''). */
export function refusalText(result: CommandResult): string {
  if (result.ok) return '';
  return 'message' in result && result.message ? result.message : NO_REFUSAL_TEXT;
}
