import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { NavigatorContext, noNavigator, type PageNavigator } from './navigator';
import { PageFrame, type PageFrameProps } from './page_frame';
import { installScreenTimers } from '../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

function stack(pagesBelow: number): PageNavigator & { pops: number } {
  const navigator = { ...noNavigator, pops: 0, canPop: () => pagesBelow > 0, pop: () => (navigator.pops += 1) };
  return navigator;
}

function show(props: Partial<PageFrameProps>, navigator: PageNavigator = stack(0)) {
  render(
    <NavigatorContext.Provider value={navigator}>
      <PageFrame title="Amis" testID="page" {...props}>
        <Text>contenu</Text>
      </PageFrame>
    </NavigatorContext.Provider>,
  );
}

describe('PageFrame', () => {
  it('shows the title as a header over the content', () => {
    show({});
    expect(screen.getByRole('header')).toHaveTextContent('Amis');
    expect(screen.getByText('contenu')).toBeTruthy();
  });

  it.each([
    ['left out, on the first page: no arrow', undefined, 0, false],
    ['left out, above another page: the arrow closes this one', undefined, 1, true],
    ['null, above another page: no arrow', null, 1, false],
  ] as const)('the back arrow %s', (_what, onBack, pagesBelow, shown) => {
    const navigator = stack(pagesBelow);
    show({ onBack }, navigator);
    const arrow = screen.queryByLabelText('Retour');
    expect(arrow !== null).toBe(shown);
    if (arrow !== null) fireEvent.press(arrow);
    expect(navigator.pops).toBe(shown ? 1 : 0);
  });

  it('runs the given back action instead of popping, and a leading button takes the arrow’s place', () => {
    const navigator = stack(1);
    const back = jest.fn();
    show({ onBack: back }, navigator);
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(navigator.pops).toBe(0);

    const close = jest.fn();
    screen.unmount();
    show({ leading: { icon: 'close', label: 'Fermer', onPress: close, testID: 'close' } }, navigator);
    expect(screen.queryByLabelText('Retour')).toBeNull();
    fireEvent.press(screen.getByTestId('close'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('in the large look writes "Retour" out above the big title', () => {
    const back = jest.fn();
    show({ look: 'large', onBack: back });
    fireEvent.press(screen.getByText('Retour'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header')).toHaveStyle({ fontSize: 28 });
  });
});
