/*
 * Pins the behaviour of the tank tool's command line at two levels. The first test calls
 * parseTankOptions directly and compares whole result objects, which come in three kinds: error,
 * run and help. The second starts the real tool in a child process, so the exit status and the
 * split between stdout and stderr are checked as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { parseTankOptions, USAGE } from '../tools/tank-options.ts';

test('every option of the terminal tank is checked before the run', () => {
  // Each row pairs an argument list with the one message it must yield. Form is judged before
  // range: Infinity and 0x10 fail as bad values, while 1e12 is read as a number and then fails the
  // limit.
  const refused: [string[], string][] = [
    [['--hours', '1e12'], '--hours must be above 0 and at most 8760'],
    [['--hours', '1e6'], '--hours must be above 0 and at most 8760'],
    [['--hours', '0'], '--hours must be above 0 and at most 8760'],
    [['--hours', 'Infinity'], 'bad value for --hours: "Infinity"'],
    [['--hours', '0x10'], 'bad value for --hours: "0x10"'],
    [['--hours'], 'missing value for --hours'],
    [['--hours', '--speed', '60'], 'missing value for --hours'],
    [['--seed', ''], '--seed must be a whole number from 0 to 4294967295'],
    [['--seed', '4294967296'], '--seed must be a whole number from 0 to 4294967295'],
    [['--seed', '1.5'], '--seed must be a whole number from 0 to 4294967295'],
    [['--speed', '5'], '--speed must be 1, 10, 60'],
    [['--step', '100'], '--step must be 250, 500, 1000'],
    [['--population', 'huge'], '--population must be one of expanded, classic, five-species, seven-species, ten-species, none'],
    [['--every', '-1'], '--every must be above 0'],
    [['--feed', '0.0000001', '--hours', '8760'], '--feed asks for more than 1000000 events in 8760 hours'],
    [['--csv', '/nonexistent-folder/water.csv'], 'cannot write --csv file /nonexistent-folder/water.csv'],
    [['--csv', '/tmp'], '--csv names a folder: /tmp'],
    [['--speed', '10', '--speed', '60'], '--speed given twice'],
    [['--verbose', '1'], 'unknown option --verbose'],
  ];
  for (const [argv, message] of refused) assert.deepEqual(parseTankOptions(argv), { kind: 'error', message }, argv.join(' '));

  // Options left out take defaults, here speed 60 and step 1000, while csv and feed become null.
  // Seed 0 is the lowest allowed seed and must come through as 0, not count as absent.
  assert.deepEqual(parseTankOptions(['--hours', '0.5', '--seed', '0', '--population', 'none', '--every', '30']), {
    kind: 'run',
    options: { hours: 0.5, speed: 60, every: 30, step: 1000, seed: 0, population: 'none', csv: null, feed: null },
  });
  assert.deepEqual(parseTankOptions(['--hours', 'x', '--help']), { kind: 'help' }, 'help wins over a bad value');
  // The process id keeps this path apart from that of a test process running at the same time. The
  // last assertion needs the path to be unused beforehand.
  const csv = `/tmp/tank-options-${process.pid}.csv`;
  assert.equal(parseTankOptions(['--csv', csv]).kind, 'run');
  assert.equal(existsSync(csv), false, 'the writability check leaves no file behind');
});

test('the tool exits with status 2 and the usage line on a bad option, and prints help for --help', () => {
  // The tool path is relative, so the tests must run from the project root. A child that hangs is
  // ended after 30 s with a null status, which fails the status assertion.
  const tool = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'tools/tank.ts', ...args], { encoding: 'utf8', timeout: 30_000 });
  const bad = tool(['--hours', '1e12']);
  assert.equal(bad.status, 2);
  assert.equal(bad.stderr, `--hours must be above 0 and at most 8760\n${USAGE}\n`);
  assert.equal(bad.stdout, '');
  const help = tool(['--help']);
  assert.equal(help.status, 0);
  assert.ok(help.stdout.startsWith(`${USAGE}\n`) && help.stdout.includes('--population'), help.stdout);
});
