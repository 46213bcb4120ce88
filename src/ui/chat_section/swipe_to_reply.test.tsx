import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { nextDragOffset, swipeIconOpacity, swipeMaxOffset, swipeStartsReply, SwipeReplyWrapper } from './swipe_to_reply';

/** The offset after each movement, from rest. */
function drag(moves: readonly number[]): number {
  return moves.reduce((offset, delta) => nextDragOffset(offset, delta), 0);
}

test.each([
  [[31], 31, false],
  [[-31], -31, false],
  [[32], 32, true],
  [[-32], -32, true],
  [[20, 12], 32, true],
  [[60], 44, true],
  [[-90], -44, true],
  // Held at the edge, a movement back counts from the edge.
  [[60, -20], 24, false],
  [[10, -10, -31], -31, false],
])('a drag of %j ends at %i; it starts a reply: %s', (moves, offset, replies) => {
  expect(drag(moves)).toBe(offset);
  expect(swipeStartsReply(drag(moves))).toBe(replies);
  expect(Math.abs(drag(moves))).toBeLessThanOrEqual(swipeMaxOffset);
});

test.each([
  [22, 'left', 0.5],
  [22, 'right', 0],
  [-44, 'right', 1],
  [-44, 'left', 0],
  [0, 'left', 0],
  [0, 'right', 0],
] as const)('at an offset of %i the %s arrow shows at %d', (offset, side, opacity) => {
  expect(swipeIconOpacity(offset, side)).toBe(opacity);
});

function swipe(translations: readonly number[], end: State = State.END): void {
  fireGestureHandler(getByGestureTestId('swipe'), [
    { state: State.BEGAN, translationX: 0 },
    // The drag becomes the row's once past the slop: what moved until then does not count.
    { state: State.ACTIVE, translationX: 10 },
    ...translations.map((translationX) => ({ translationX })),
    { state: end, translationX: translations.at(-1) ?? 10 },
  ]);
}

test.each([
  [[41], 'ended', 0],
  [[42], 'ended', 1],
  [[-22], 'ended', 1],
  // 44 at the edge, then 40 back.
  [[80, 40], 'ended', 0],
  [[80, 70], 'ended', 1],
  [[60], 'cancelled', 0],
] as const)('a drag through %j %s replies %i times', async (translations, how, replies) => {
  const end = how === 'ended' ? State.END : State.CANCELLED;
  const onReply = jest.fn();
  render(
    <SwipeReplyWrapper onReply={onReply} iconColor="red" gestureTestId="swipe">
      <Text>Bonjour</Text>
    </SwipeReplyWrapper>,
  );
  swipe(translations, end);
  // The reply is handed from the UI thread to React's.
  await act(async () => {});
  expect(onReply).toHaveBeenCalledTimes(replies);
});
