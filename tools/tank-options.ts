// The options of the terminal tank, checked whole before anything runs: a bad value, a missing
// value, an unknown option or an output file that cannot be written is a usage error.

import { closeSync, existsSync, openSync, statSync, unlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Speed } from '../src/state.ts';

export interface TankOptions {
  hours: number;
  speed: Speed;
  every: number | null;
  step: number;
  seed: number | undefined;
  population: string;
  csv: string | null;
  feed: number | null;
}

/** The longest run the tool takes: one simulated year. */
export const MAX_HOURS = 8760;
/** Most CSV rows or feeds one run may ask for, so a tiny interval cannot exhaust memory. */
const MAX_EVENTS = 1_000_000;

export const USAGE =
  'usage: npm run tank -- [--hours <h, up to 8760>] [--speed 1|10|60] [--every <minutes>] [--csv <file>] ' +
  '[--step 250|500|1000] [--seed <0..4294967295>] [--population expanded|classic|five-species|seven-species|ten-species|none] ' +
  '[--feed <minutes>]';

export const HELP = `${USAGE}

Runs the preset tank headless and prints its view and a water sample.
  --hours <h>         simulated hours to run, above 0 and at most ${MAX_HOURS} (default 2)
  --speed <1|10|60>   time speed (default 60)
  --every <minutes>   also print a CSV row of water samples every so many simulated minutes
  --csv <file>        write the CSV to a file instead (a row every 10 minutes unless --every says)
  --step <ms>         fixed step: 250, 500 or 1000 (default 1000)
  --seed <n>          the tank's random seed, a whole number from 0 to 4294967295
  --population <name> expanded, classic, five-species, seven-species, ten-species, or none (no fish)
  --feed <minutes>    feed 40 mg now and every so many simulated minutes, and report the fish
  --help              print this text`;

export type ParsedOptions = { kind: 'run'; options: TankOptions } | { kind: 'help' } | { kind: 'error'; message: string };

const POPULATIONS: readonly string[] = ['expanded', 'classic', 'five-species', 'seven-species', 'ten-species', 'none'];

class UsageError extends Error {}

function bad(message: string): never {
  throw new UsageError(message);
}

/** A decimal number as written (no empty text, no hex, no "Infinity"). */
function number(flag: string, text: string): number {
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(text)) bad(`bad value for ${flag}: ${JSON.stringify(text)}`);
  return Number(text);
}

function oneOf<T extends number>(flag: string, text: string, allowed: readonly T[]): T {
  const value = number(flag, text);
  if (!(allowed as readonly number[]).includes(value)) bad(`${flag} must be ${allowed.join(', ')}`);
  return value as T;
}

/** Throws unless `path` names a file that can be written; the test opens it for appending (a new file is removed again). */
function writable(path: string): void {
  const full = resolve(path);
  const existed = existsSync(full);
  if (existed && statSync(full).isDirectory()) bad(`--csv names a folder: ${path}`);
  try {
    closeSync(openSync(full, 'a'));
  } catch {
    bad(`cannot write --csv file ${path}`);
  }
  if (!existed) unlinkSync(full);
}

function read(argv: readonly string[]): TankOptions {
  const options: TankOptions = { hours: 2, speed: 60, every: null, step: 1000, seed: undefined, population: 'expanded', csv: null, feed: null };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i]!;
    const text = argv[i + 1];
    if (!['--hours', '--speed', '--every', '--csv', '--step', '--seed', '--population', '--feed'].includes(flag)) bad(`unknown option ${flag}`);
    if (seen.has(flag)) bad(`${flag} given twice`);
    seen.add(flag);
    if (text === undefined || text.startsWith('--')) bad(`missing value for ${flag}`);
    switch (flag) {
      case '--hours':
        options.hours = number(flag, text);
        if (!(options.hours > 0 && options.hours <= MAX_HOURS)) bad(`--hours must be above 0 and at most ${MAX_HOURS}`);
        break;
      case '--speed':
        options.speed = oneOf(flag, text, [1, 10, 60]);
        break;
      case '--step':
        options.step = oneOf(flag, text, [250, 500, 1000]);
        break;
      case '--every':
      case '--feed': {
        const minutes = number(flag, text);
        if (!(minutes > 0)) bad(`${flag} must be above 0`);
        if (flag === '--every') options.every = minutes;
        else options.feed = minutes;
        break;
      }
      case '--seed': {
        if (!/^\d+$/.test(text)) bad('--seed must be a whole number from 0 to 4294967295');
        const seed = Number(text);
        if (seed > 4294967295) bad('--seed must be a whole number from 0 to 4294967295');
        options.seed = seed;
        break;
      }
      case '--population':
        if (!POPULATIONS.includes(text)) bad(`--population must be one of ${POPULATIONS.join(', ')}`);
        options.population = text;
        break;
      case '--csv':
        if (text === '') bad('missing file name for --csv');
        writable(text);
        options.csv = text;
        break;
    }
  }
  // Intervals far below the run's length would ask for more rows or feeds than the run can hold.
  const minutes = options.hours * 60;
  for (const [flag, every] of [['--every', options.every], ['--feed', options.feed]] as const) {
    if (every !== null && minutes / every > MAX_EVENTS) bad(`${flag} asks for more than ${MAX_EVENTS} events in ${options.hours} hours`);
  }
  return options;
}

/** The options of one run, the help request, or the usage error to print. */
export function parseTankOptions(argv: readonly string[]): ParsedOptions {
  if (argv.includes('--help') || argv.includes('-h')) return { kind: 'help' };
  try {
    return { kind: 'run', options: read(argv) };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}
