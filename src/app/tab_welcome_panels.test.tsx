// The tasks and planning tabs' welcome panel, shown to a user without a household.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { household, invitation, repositoryRig, user, type RepositoryRig } from '../../tests/repository_fakes';
import { installScreenTimers, pageTransitionMs, settle } from '../../tests/screen_settle';
import { RootPageStack } from './navigation';
import { PlanningTabPlaceholder, TasksTabPlaceholder, type TabPlaceholderProps } from './tab_placeholders';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

const me = user('me', 'Camille');
const comingLater = 'Cet écran arrive dans une prochaine version de l’application.';

async function signedIn(setUp: (rig: RepositoryRig) => void = () => {}): Promise<RepositoryRig> {
  const rig = repositoryRig();
  rig.repo.currentUser = me;
  setUp(rig);
  await rig.repo.refreshHousehold();
  return rig;
}

async function showTab(Tab: ComponentType<TabPlaceholderProps>, rig: RepositoryRig): Promise<void> {
  render(<RootPageStack home={<Tab repository={rig.repo} />} />);
  await settle(pageTransitionMs);
}

const tabs: [string, ComponentType<TabPlaceholderProps>, string][] = [
  ['the tasks tab', TasksTabPlaceholder, 'tab-tasks'],
  ['the planning tab', PlanningTabPlaceholder, 'tab-planning'],
];

describe.each(tabs)('%s', (_name, Tab, testID) => {
  it('welcomes a user without a household, and its button opens the household screen', async () => {
    const rig = await signedIn();
    await showTab(Tab, rig);
    expect(screen.getByText('Bienvenue Camille !')).toBeTruthy();
    expect(screen.queryByText(comingLater)).toBeNull();
    fireEvent.press(screen.getByTestId(`${testID}-welcome-open`));
    await settle(pageTransitionMs);
    expect(screen.getByTestId('household-screen')).toBeTruthy();
  });

  it('names the invitation received', async () => {
    const rig = await signedIn((r) => {
      r.api.invitations = [invitation('i1', me)];
    });
    await showTab(Tab, rig);
    expect(screen.getByText('Tu as une invitation à rejoindre « Maison ».')).toBeTruthy();
    expect(screen.getByTestId(`${testID}-welcome-open`)).toHaveTextContent("Voir l'invitation");
  });

  it('with a household keeps its stand-in, and follows the household revision', async () => {
    const rig = await signedIn((r) => {
      r.api.currentHousehold = household('h1', 'Les Lilas', [me]);
    });
    await showTab(Tab, rig);
    expect(screen.getByText(comingLater)).toBeTruthy();
    expect(screen.queryByTestId(`${testID}-welcome`)).toBeNull();

    await act(async () => rig.repo.leaveHousehold());
    expect(screen.getByTestId(`${testID}-welcome`)).toBeTruthy();
  });
});
