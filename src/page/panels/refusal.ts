// What a panel shows of a command's result, and the typed command road that
// panels are handed as `run`: a refusal's own message unchanged, or the
// general text when a failed result carries none.

import type { CommandResult, CommandType, PayloadOf } from '../../index.ts';

/** The page's command road as handed to a panel: every payload is checked against its type. */
export type CommandRun = <T extends CommandType>(type: T, payload: PayloadOf<T>) => CommandResult;

/** Shown for a failed result that carries no message. */
export const NO_REFUSAL_TEXT = '操作未完成';

/** The message of a failed result, else "操作未完成"; an accepted result has none (''). */
export function refusalText(result: CommandResult): string {
  if (result.ok) return '';
  return 'message' in result && result.message ? result.message : NO_REFUSAL_TEXT;
}
