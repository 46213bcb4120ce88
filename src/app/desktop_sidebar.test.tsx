import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { user } from '../../tests/repository_fakes';
import { Observable } from '../core/observable';
import { DesktopSidebar } from './desktop_sidebar';
import { installScreenTimers } from '../../tests/screen_settle';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);
// Every bundled picture is the same stand-in under Jest; this one is told apart.
jest.mock('../../assets/branding/logo.png', () => ({ testUri: 'assets/branding/logo.png' }));

installScreenTimers();

describe('DesktopSidebar', () => {
  it('shows the logo picture, 38 by 38, before the title', () => {
    // Holds the fields needed for the badges and the user's card, with counts at zero.
    const repository = {
      badgesRevision: new Observable(0),
      receivedHouseholdInvitations: [],
      unreadChatCount: 0,
      pendingFriendRequestCount: 0,
      currentUser: user('me', 'Moi'),
    };
    render(<DesktopSidebar repository={repository} currentTab={1} onSelect={() => {}} />);
    const logo = screen.getByTestId('sidebar-logo');
    expect(logo.props.source).toEqual({ testUri: 'assets/branding/logo.png' });
    // The style may be nested arrays, so it is flattened before comparing.
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: 38, height: 38 });
    expect(screen.getByText('RUVO')).toBeTruthy();
    // A string query matches the whole text, so "RUVO" does not count as "R"; this fails if a lone
    // letter is drawn in place of the picture.
    expect(screen.queryByText('R')).toBeNull();
  });
});
