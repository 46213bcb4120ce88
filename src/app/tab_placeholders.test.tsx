import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { repositoryRig } from '../../tests/repository_fakes';
import { HouseholdScreenPlaceholder } from './tab_placeholders';
import { installScreenTimers } from '../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

describe('placeholder pages', () => {
  const { repo } = repositoryRig();
  it.each([
    ['the household', (onClose: () => void) => <HouseholdScreenPlaceholder repository={repo} onClose={onClose} />],
  ])('%s closes from the bar arrow, not from a written-out link', (_what, page) => {
    const onClose = jest.fn();
    render(page(onClose));
    expect(screen.queryByText('Retour')).toBeNull();
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
