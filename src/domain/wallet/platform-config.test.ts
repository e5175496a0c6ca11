/*
 * Checks that stored settings win over the built-in defaults, that fields without a default
 * survive, and that a stored value which is no plain record yields the defaults alone.
 */
import { describe, expect, it } from 'vitest';
import { defaultPlatformConfig, mergePlatformConfig } from './platform-config';

describe('platform configuration merge', () => {
  it('lays stored fields over the defaults, keeping unknown ones and the stored UPI id', () => {
    const merged = mergePlatformConfig(defaultPlatformConfig('new@upi'), {
      tournamentCommission: 15,
      upiId: 'old@upi',
      legacyFlag: { a: 1 },
    });
    expect(merged.tournamentCommission).toBe(15);
    expect(merged.upiId).toBe('old@upi');
    expect(merged.legacyFlag).toEqual({ a: 1 });
    // Not among the stored fields, so the default of 5 shows through.
    expect(merged.withdrawalFee).toBe(5);
  });

  it.each([null, [1, 2], 'text', 7])('treats %j stored under the key as no record', (stored) => {
    expect(mergePlatformConfig(defaultPlatformConfig('u@upi'), stored)).toEqual(defaultPlatformConfig('u@upi'));
  });
});
