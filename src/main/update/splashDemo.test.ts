/*
 * Checks that only the last number goes up, without a carry, and that text without a number gains
 * one.
 */
import { describe, expect, it } from 'vitest';
import { nextVersion } from './splashDemo.ts';

describe('the splash demo version', () => {
  it.each([
    ['0.1.0', '0.1.1'],
    ['0.1.9', '0.1.10'],
    ['2.0.0-beta.3', '2.0.0-beta.4'],
    ['dev', 'dev.1'],
  ])('%s → %s', (from, to) => {
    expect(nextVersion(from)).toBe(to);
  });
});
