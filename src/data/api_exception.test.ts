/*
 * Checks that a page's total falls back to its item count when it is missing or null, not when
 * zero.
 */
import { ApiPage } from './api_exception';

describe('ApiPage', () => {
  it('counts its items when the answer gives no total', () => {
    expect(new ApiPage(['a', 'b']).total).toBe(2);
    expect(new ApiPage([], null).total).toBe(0);
  });

  it('keeps a given total, zero included', () => {
    expect(new ApiPage(['a'], 40).total).toBe(40);
    expect(new ApiPage(['a', 'b'], 0).total).toBe(0);
  });
});
