import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { installScreenTimers } from '../../../tests/screen_settle';
import { AppConfig } from '../../config/app_config';
import { AppConfigScope } from '../app_config_scope';
import { reactionBumpMs, ReactionStripSlot, useBump } from './reaction_strip_slot';
import { ReactionUsersSheet } from './reaction_users_sheet';
import { TwemojiEmoji } from './twemoji_emoji';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

/** One frame, then `ms` more. */
function pass(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(16);
  });
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the chips', () => {
  it('lays one chip per emoji in the map order, the user’s own marked, and routes taps and long presses by emoji', () => {
    const onTap = jest.fn();
    const onLongPress = jest.fn();
    render(
      <ReactionStripSlot
        reactions={new Map([['👍', ['friend']], ['❤️', ['friend', 'me']]])}
        currentUserId="me"
        onReactionTap={onTap}
        onReactionLongPress={onLongPress}
        reactionBumpOf={() => 0}
      />,
    );
    const chips = screen.getAllByRole('button');
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual(['👍 1', '❤️ 2, dont toi']);
    expect(chips.map((chip) => chip.props['aria-pressed'])).toEqual([false, true]);
    fireGestureHandler(getByGestureTestId('reaction-tap-👍'), [{ state: State.BEGAN }, { state: State.END }]);
    fireGestureHandler(getByGestureTestId('reaction-long-press-❤️'), [{ state: State.BEGAN }, { state: State.ACTIVE }]);
    expect(onTap.mock.calls).toEqual([['👍']]);
    expect(onLongPress.mock.calls).toEqual([['❤️']]);
  });
});

describe('the bump', () => {
  it('bumps once after the first frame when first shown with a token, for 170 ms', () => {
    const { result } = renderHook(() => useBump(1));
    expect(result.current).toBe(false);
    pass(0);
    expect(result.current).toBe(true);
    pass(reactionBumpMs);
    expect(result.current).toBe(false);
  });

  it('does not bump a chip first shown at 0, then bumps at each change of its token', () => {
    const { result, rerender } = renderHook(({ token }: { token: number }) => useBump(token), { initialProps: { token: 0 } });
    pass(200);
    expect(result.current).toBe(false);
    rerender({ token: 1 });
    pass(0);
    expect(result.current).toBe(true);
    pass(reactionBumpMs);
    rerender({ token: 1 });
    pass(0);
    expect(result.current).toBe(false);
  });
});

describe('the emoji picture', () => {
  const config = new AppConfig('http://127.0.0.1:8080/api/v1');

  it('shows the picture from the stand-in, and the emoji as text once the picture fails', () => {
    render(
      <AppConfigScope config={config}>
        <TwemojiEmoji emoji={'\u2764\uFE0F'} size={16} testID="heart" />
      </AppConfigScope>,
    );
    const picture = screen.UNSAFE_getByType(Image);
    expect(picture.props.source).toEqual({ uri: 'http://127.0.0.1:8080/gh/twitter/twemoji@14.0.2/assets/72x72/2764.png' });
    fireEvent(picture, 'error');
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByText('\u2764\uFE0F')).toBeTruthy();
  });

  it('shows as text an emoji that has no picture', () => {
    render(
      <AppConfigScope config={config}>
        <TwemojiEmoji emoji={'\uFE0F'} size={26} />
      </AppConfigScope>,
    );
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});

describe('who reacted', () => {
  it('titles the sheet with the emoji and lists the names in order', () => {
    render(<ReactionUsersSheet emoji="👍" names={['Camille', 'u-42']} onClose={() => {}} />);
    expect(screen.getByText('👍 Réactions')).toBeTruthy();
    expect(screen.getAllByTestId('reaction-user').map((row) => row.props.children[1].props.children)).toEqual(['Camille', 'u-42']);
  });

  it('says so when nobody reacted', () => {
    render(<ReactionUsersSheet emoji="😮" names={[]} onClose={() => {}} />);
    expect(screen.getByText('Aucune réaction.')).toBeTruthy();
  });
});
