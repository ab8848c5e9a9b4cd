/*
 * Checks that refuse throws a RangeError carrying exactly the text it was given.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refuse } from '../src/errors.ts';

test('refuse throws a range error with its text', () => {
  assert.throws(() => refuse('请先安装缸灯'), { name: 'RangeError', message: '请先安装缸灯' });
});
