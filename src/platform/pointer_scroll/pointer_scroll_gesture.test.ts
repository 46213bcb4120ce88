import {
  claimDrag,
  dragSlop,
  flickVelocity,
  flingStep,
  flingTimeConstantMs,
  isDraggingPointer,
  maxPull,
  pageAfterDrag,
  pullDistance,
  releaseVelocity,
} from './pointer_scroll_gesture';

describe('isDraggingPointer', () => {
  // Touch is the browser's own: it already scrolls for a finger.
  test.each([
    ['mouse', 0, true],
    ['mouse', 1, false], // the wheel button
    ['mouse', 2, false], // the context menu
    ['pen', 0, true],
    ['pen', 5, true], // an inverted stylus: its eraser
    ['pen', 2, false], // the barrel button
    ['touch', 0, false],
    ['', 0, false],
  ])('%j with button %d: %s', (pointerType, button, drags) => {
    expect(isDraggingPointer(pointerType, button)).toBe(drags);
  });
});

describe('claimDrag', () => {
  test.each([
    ['vertical', 0, 0, 'undecided'],
    ['vertical', 3, -5, 'undecided'],
    ['vertical', 0, dragSlop, 'claim'],
    ['vertical', 2, -9, 'claim'],
    ['vertical', 6, 6, 'claim'], // a tie goes to the vertical view
    ['vertical', -9, 4, 'refuse'],
    ['horizontal', 9, 4, 'claim'],
    ['horizontal', -12, 0, 'claim'],
    ['horizontal', 6, 6, 'refuse'],
    ['horizontal', 1, 20, 'refuse'],
    ['horizontal', 5, 0, 'undecided'],
  ] as const)('%s view, moved by (%d, %d): %s', (axis, dx, dy, claim) => {
    expect(claimDrag(axis, dx, dy)).toBe(claim);
  });

  test('a vertical list inside a horizontal pager: exactly one of them takes any drag past the slop', () => {
    for (const [dx, dy] of [[7, 0], [0, 7], [7, 7], [-30, 29], [29, -30], [100, 3]]) {
      const claims = [claimDrag('vertical', dx, dy), claimDrag('horizontal', dx, dy)].filter((claim) => claim === 'claim');
      expect(claims).toHaveLength(1);
    }
  });
});

describe('pullDistance', () => {
  test.each([
    [-10, 0],
    [0, 0],
    [1, 0.5],
    [128, 64],
    [2 * maxPull, maxPull],
    [10_000, maxPull],
  ])('%d pixels above the top pull %d', (overscroll, pull) => {
    expect(pullDistance(overscroll)).toBe(pull);
  });
});

describe('pageAfterDrag', () => {
  const size = 400;
  test.each([
    // start page, moved, velocity, page
    [1, 0, 0, 1],
    [1, 150, 0, 1], // less than half a page, let go slowly: back
    [1, 201, 0, 2], // past half a page: on
    [1, -201, 0, 0],
    [1, 40, flickVelocity, 2], // a flick on carries to the next page
    [1, -40, -flickVelocity, 0],
    [1, 40, -flickVelocity, 1], // flicked back against the drag: the nearest page
    [1, 500, flickVelocity, 3], // a flick goes one page past where it was let go
    [3, 300, 2, 3], // never past the last page
    [0, -300, -2, 0], // nor before the first
  ])('from page %d moved by %d at %d px/ms: page %d', (start, moved, velocity, page) => {
    expect(pageAfterDrag(start, 4, moved, size, velocity)).toBe(page);
  });

  test('without a size there is only the first page', () => {
    expect(pageAfterDrag(2, 4, 100, 0, 1)).toBe(0);
    expect(pageAfterDrag(2, 0, 100, 400, 1)).toBe(0);
  });
});

describe('flingStep', () => {
  test('the speed falls by e over one time constant, and the distance does not depend on how the time is cut', () => {
    const whole = flingStep(1, flingTimeConstantMs);
    expect(whole.velocity).toBeCloseTo(Math.exp(-1), 10);
    let velocity = 1;
    let distance = 0;
    for (let i = 0; i < 20; i++) {
      const step = flingStep(velocity, flingTimeConstantMs / 20);
      velocity = step.velocity;
      distance += step.distance;
    }
    expect(distance).toBeCloseTo(whole.distance, 8);
    expect(velocity).toBeCloseTo(whole.velocity, 10);
    // Left to run out, a fling goes velocity × time constant.
    expect(flingStep(-2, 1e9).distance).toBeCloseTo(-2 * flingTimeConstantMs, 6);
  });
});

describe('releaseVelocity', () => {
  test.each([
    ['no moves', [], 0],
    ['one move', [[1000, 50]], 0],
    ['steady over the last 100 ms', [[900, 0], [950, 25], [1000, 50]], 0.5],
    ['older moves are not counted', [[0, -400], [950, 10], [1000, 20]], 0.2],
    ['standing still at the end', [[960, 30], [1000, 30]], 0],
    ['moves long before the let-go', [[100, 0], [200, 300]], 0],
  ] as const)('%s', (_case, moves, velocity) => {
    const samples = moves.map(([time, position]) => ({ time, position }));
    expect(releaseVelocity(samples, 1000)).toBeCloseTo(velocity, 10);
  });
});
