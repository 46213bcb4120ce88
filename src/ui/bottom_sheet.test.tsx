import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, Text } from 'react-native';
import { MemorySystemBack } from '../platform/system_back/system_back_memory';
import { BottomSheet, claimsSheetDrag, sheetDragRelease } from './bottom_sheet';
import { SystemBackScope } from './system_back_scope';
import { installScreenTimers } from '../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

describe('the drag on a sheet', () => {
  it.each([
    ['a small move down', 0, 6, false],
    ['past six points down', 0, 7, true],
    ['more sideways than down', 20, 10, false],
    ['upwards', 0, -40, false],
    ['down at a slant', 5, 30, true],
  ] as const)('%s: claimed %s', (_what, dx, dy, claimed) => {
    expect(claimsSheetDrag(dx, dy)).toBe(claimed);
  });

  it.each([
    ['let go after 120 points, slowly', 120, 0.2, 'springBack'],
    ['let go past 120 points', 121, 0, 'close'],
    ['a short flick faster than 1 point per ms', 20, 1.01, 'close'],
    ['a short drag at 1 point per ms', 20, 1, 'springBack'],
  ] as const)('%s: %s', (_what, dy, vy, outcome) => {
    expect(sheetDragRelease(dy, vy)).toBe(outcome);
  });
});

describe('BottomSheet', () => {
  it('shows its header and content, and the veil or the system back action closes it', () => {
    const onClose = jest.fn();
    render(
      <BottomSheet onClose={onClose} title="Nouvelle tâche" subtitle="Pour tout le foyer" icon="personAdd" testID="sheet" veilTestID="veil">
        <Text>contenu</Text>
      </BottomSheet>,
    );
    expect(screen.getByRole('header')).toHaveTextContent('Nouvelle tâche');
    expect(screen.getByText('Pour tout le foyer')).toBeTruthy();
    expect(screen.getByText('contenu')).toBeTruthy();
    expect(screen.getByTestId('sheet')).toHaveStyle({ maxWidth: 560 });

    expect(screen.getByTestId('veil', { includeHiddenElements: true })).toHaveProp('accessibilityLabel', 'Fermer');
    fireEvent.press(screen.getByTestId('veil', { includeHiddenElements: true }));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('takes the system back action before the pages under it (the browser has no Modal to do so), and lets go of it once closed', () => {
    const back = new MemorySystemBack();
    const page = { depth: () => 1, goBack: jest.fn(() => true) };
    back.register(page);
    const onClose = jest.fn();
    const { unmount } = render(
      <SystemBackScope systemBack={back}>
        <BottomSheet onClose={onClose}>
          <Text>contenu</Text>
        </BottomSheet>
      </SystemBackScope>,
    );
    expect(back.depth).toBe(2);
    expect(back.press()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(page.goBack).not.toHaveBeenCalled();
    unmount();
    expect(back.handlerCount).toBe(1);
    back.press();
    expect(page.goBack).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without a title has no header', () => {
    render(
      <BottomSheet onClose={() => {}}>
        <Text>contenu</Text>
      </BottomSheet>,
    );
    expect(screen.queryByRole('header')).toBeNull();
  });
});
