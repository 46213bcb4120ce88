import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { TestClock } from '../core/clock';
import { SnackBarController, SnackBarHost, snackBarDurationMs, useSnackBar } from './snack_bar';
import { installScreenTimers } from '../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

function Asker({ sentence }: { sentence: string }) {
  const snackBar = useSnackBar();
  return (
    <Pressable testID={`ask-${sentence}`} onPress={() => snackBar.show(sentence)}>
      <Text>ask</Text>
    </Pressable>
  );
}

describe('SnackBarHost', () => {
  it('shows one sentence at a time, in order, each for its time', async () => {
    const clock = new TestClock();
    const controller = new SnackBarController(clock);
    render(
      <SnackBarHost controller={controller}>
        <Asker sentence="Première." />
        <Asker sentence="Deuxième." />
      </SnackBarHost>,
    );
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    fireEvent.press(screen.getByTestId('ask-Première.'));
    fireEvent.press(screen.getByTestId('ask-Deuxième.'));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Première.');
    await act(() => clock.advance(snackBarDurationMs - 1));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Première.');
    await act(() => clock.advance(1));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Deuxième.');
    await act(() => clock.advance(snackBarDurationMs));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('drops messages when there is no host, and after the controller is disposed', () => {
    render(<Asker sentence="Perdu." />);
    fireEvent.press(screen.getByTestId('ask-Perdu.'));
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    const controller = new SnackBarController(new TestClock());
    controller.dispose();
    controller.show('Trop tard.');
    expect(controller.current.value).toBeNull();
  });
});
