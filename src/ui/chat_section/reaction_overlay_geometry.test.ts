import { geometryDiffers, liftOverflow, reactionOverlayGeometry, trackedBubbleBox, type ReactionOverlayGeometry } from './reaction_overlay_geometry';

// A phone: 400 × 800, a 24-pixel status area, no keyboard. The free band runs from 32 to 792.
const phone = { width: 400, height: 800, topInset: 24, bottomInset: 0 };
const press = { x: 200, y: 300 };

describe('reactionOverlayGeometry', () => {
  it.each([
    // case, bubble (left, top, height), expected (left, barTop, actionsTop, barAbove)
    ['a bubble with room above: the bar 60 above its top, the actions 8 under it', { left: 40, top: 300, height: 60 }, [40, 240, 368, true]],
    ['a bubble whose top is exactly 60 under the band', { left: 40, top: 92, height: 40 }, [40, 32, 140, true]],
    ['a bubble near the top: the bar 8 under it, the actions 60 lower', { left: 40, top: 60, height: 50 }, [40, 118, 178, false]],
    ['a bubble at the very bottom: both kept inside the band', { left: 40, top: 700, height: 80 }, [40, 640, 730, true]],
    ['a bubble taller than half the band with no room: both centred in the band', { left: 40, top: 40, height: 700 }, [40, 351, 411, false]],
    ['a tall bubble with room below stays under it', { left: 40, top: 40, height: 500 }, [40, 548, 608, false]],
    ['a bubble far right: the boxes keep 12 from the right edge', { left: 300, top: 300, height: 40 }, [68, 240, 348, true]],
    ['a bubble at the left edge: 12 from it', { left: 0, top: 300, height: 40 }, [12, 240, 348, true]],
  ] as const)('%s', (_case, bubble, [left, barTop, actionsTop, barAbove]) => {
    expect(reactionOverlayGeometry(phone, press, bubble)).toEqual({ left, barTop, actionsTop, width: 320, barAbove });
  });

  it('on a screen 300 wide: both boxes are 276 wide at left 12, wherever the bubble stands', () => {
    const narrow = { ...phone, width: 300 };
    for (const left of [0, 12, 100, 280]) {
      const geometry = reactionOverlayGeometry(narrow, press, { left, top: 300, height: 40 });
      expect([geometry.left, geometry.width]).toEqual([12, 276]);
    }
  });

  it('places from the press position when the row is not rendered', () => {
    expect(reactionOverlayGeometry(phone, { x: 50, y: 400 }, null)).toEqual({ left: 50, barTop: 340, actionsTop: 408, width: 320, barAbove: true });
  });

  it('keeps the boxes above the keyboard', () => {
    const typing = { ...phone, bottomInset: 300 };
    // The band ends at 492: the actions (62 high) may start at 430 at most.
    expect(reactionOverlayGeometry(typing, press, { left: 40, top: 420, height: 60 })).toMatchObject({ barTop: 360, actionsTop: 430, barAbove: true });
  });

  it('in a band smaller than both boxes, keeps the bar at its top and the actions as low as they fit', () => {
    // The band runs from 8 to 92: the actions may start at 30 at most.
    const tiny = { width: 400, height: 100, topInset: 0, bottomInset: 0 };
    expect(reactionOverlayGeometry(tiny, press, { left: 40, top: 10, height: 80 })).toMatchObject({ barTop: 8, actionsTop: 30 });
  });
});

describe('tracking', () => {
  const base: ReactionOverlayGeometry = { left: 10, barTop: 100, actionsTop: 200, width: 300, barAbove: true };

  it.each([
    ['half a pixel is no move', { barTop: 100.5 }, false],
    ['more than half a pixel is', { barTop: 100.6 }, true],
    ['the width counts', { width: 299 }, true],
    ['the bar side does not', { barAbove: false }, false],
  ] as const)('%s', (_case, change, differs) => {
    expect(geometryDiffers({ ...base, ...change }, base)).toBe(differs);
  });

  it('moves the measured bubble with its row, and gives nothing once the row is gone', () => {
    const anchor = { pressPosition: { x: 5, y: 6 }, bubbleKey: 'k', bubbleRect: { left: 30, top: 400, width: 120, height: 50 }, rowTopAtPress: 390 };
    expect(trackedBubbleBox(anchor, 352)).toEqual({ left: 30, top: 362, height: 50 });
    expect(trackedBubbleBox(anchor, null)).toBeNull();
    expect(trackedBubbleBox({ ...anchor, bubbleRect: null }, 380)).toEqual({ left: 5, top: -4, height: 0 });
  });
});

describe('the lift', () => {
  it.each([
    ['a bubble 100 above the lower edge rises by 38', 600, 700, 38],
    ['a bubble 138 above does not rise', 562, 700, 0],
    ['a bubble further up does not either', 300, 700, -262],
  ])('%s', (_case, rowBottom, viewportBottom, overflow) => {
    expect(liftOverflow(rowBottom, viewportBottom)).toBe(overflow);
  });
});
