import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet, Text, type ViewStyle } from 'react-native';
import { RadialGradient, Stop } from 'react-native-svg';
import { invitation, repositoryRig, user } from '../../../tests/repository_fakes';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { MediaAuth } from '../../data/media_auth';
import { HouseholdInvitation } from '../../models/household_invitation';
import { User } from '../../models/user';
import {
  DifficultyDots,
  GlassCard,
  HouseholdBackdrop,
  MemberAvatar,
  NoHouseholdPrompt,
  SectionTitle,
  avatarLetter,
  backdropGlow,
  type NoHouseholdRepository,
} from '.';

installScreenTimers();

function styleOf(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;
}

function person(displayName: string, avatarUrl = ''): User {
  return new User({ id: 'u1', displayName, avatarUrl, status: 'online' });
}

describe('GlassCard', () => {
  test('without a border colour: radius 18, white at 4.5 %, a 1-wide white 8 % border, clipped, inset as asked', () => {
    render(
      <GlassCard inset={14} testID="card">
        <Text>Contenu</Text>
      </GlassCard>,
    );
    expect(styleOf('card')).toMatchObject({
      borderRadius: 18,
      backgroundColor: 'rgba(255,255,255,0.045)',
      borderWidth: 1,
      borderColor: 'rgba(255,255,255,0.08)',
      overflow: 'hidden',
      padding: 14,
    });
    expect(screen.getByText('Contenu')).toBeTruthy();
  });

  test('without onTap it is no button and a tap does nothing', () => {
    render(<GlassCard inset={8} testID="card" />);
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.press(screen.getByTestId('card'));
  });

  test('with onTap and a border colour: a tap anywhere runs it once, with that border', () => {
    const onTap = jest.fn();
    render(
      <GlassCard inset={{ horizontal: 16, vertical: 12 }} onTap={onTap} borderColor="tomato" testID="card">
        <Text>Vaisselle</Text>
      </GlassCard>,
    );
    fireEvent.press(screen.getByText('Vaisselle'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(styleOf('card')).toMatchObject({ borderColor: 'tomato', paddingHorizontal: 16, paddingVertical: 12 });
  });
});

describe('HouseholdBackdrop', () => {
  test.each<[number, number, { cx: number; cy: number; r: number }]>([
    [400, 800, { cx: 200, cy: -40, r: 520 }],
    [1000, 500, { cx: 500, cy: -25, r: 650 }],
  ])('an area of %d × %d: the glow centred above the top edge, reaching 1.3 × the shorter side', (width, height, glow) => {
    const found = backdropGlow(width, height);
    expect(found.cx).toBeCloseTo(glow.cx);
    expect(found.cy).toBeCloseTo(glow.cy);
    expect(found.r).toBeCloseTo(glow.r);
  });

  test('paints the page colour at once, then the radial gradient over the measured area, under the content', async () => {
    render(
      <HouseholdBackdrop testID="backdrop">
        <Text>Planning</Text>
      </HouseholdBackdrop>,
    );
    expect(styleOf('backdrop').backgroundColor).toBe('#05070F');
    expect(screen.UNSAFE_queryAllByType(RadialGradient)).toHaveLength(0);
    fireEvent(screen.getByTestId('backdrop'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    await settle();
    const gradient = screen.UNSAFE_getByType(RadialGradient);
    expect(gradient.props).toMatchObject({ gradientUnits: 'userSpaceOnUse', cx: 200, r: 520 });
    expect(gradient.props.cy).toBeCloseTo(-40);
    const stops = screen.UNSAFE_getAllByType(Stop).map((stop) => [stop.props.offset, stop.props.stopColor, stop.props.stopOpacity]);
    expect(stops).toEqual([
      [0, '#6A82FF', 0.2],
      [1, '#05070F', 1],
    ]);
    expect(screen.getByText('Planning')).toBeTruthy();
  });
});

describe('SectionTitle', () => {
  test('upper-cased, 12, weight 800, muted, spaced 0.8, with 4 above and 10 below', () => {
    render(<SectionTitle text="Cette semaine · équipe" testID="title" />);
    expect(screen.getByText('CETTE SEMAINE · ÉQUIPE')).toBeTruthy();
    expect(styleOf('title')).toMatchObject({ fontSize: 12, fontWeight: '800', color: '#65769C', letterSpacing: 0.8, marginTop: 4, marginBottom: 10 });
  });
});

describe('MemberAvatar', () => {
  afterEach(() => {
    MediaAuth.setToken(null);
    MediaAuth.setBackendOrigin(null);
  });

  // Escapes: one character on screen, several code points here.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  const flag = '\u{1F1EB}\u{1F1F7}';

  test.each<[string, string, string]>([
    ['spaces only', '   ', '?'],
    ['empty', '', '?'],
    ['a name after spaces', '  léa', 'L'],
    ['a family emoji of joined people', `${family} Famille`, family],
    ['a precomposed accented letter', '\u00E9lodie', '\u00C9'],
    ['a letter with a combining accent', 'e\u0301lodie', 'E\u0301'],
    ['a flag', `${flag} Marius`, flag],
  ])('avatarLetter: %s', (_name, displayName, letter) => {
    expect(avatarLetter(displayName)).toBe(letter);
  });

  test('without a user: "?" in the colour, 0.9 × radius, weight 800, on the dark disc inside a 1.5 ring', () => {
    render(<MemberAvatar user={null} color="#2DD4EE" radius={20} testID="avatar" />);
    expect(screen.getByTestId('avatar-letter').props.children).toBe('?');
    expect(styleOf('avatar-letter')).toMatchObject({ color: '#2DD4EE', fontSize: 18, fontWeight: '800' });
    expect(styleOf('avatar')).toMatchObject({ width: 43, height: 43, borderRadius: 21.5, backgroundColor: '#2DD4EE' });
    expect(styleOf('avatar-disc')).toMatchObject({ width: 40, height: 40, borderRadius: 20, backgroundColor: '#141B2E' });
  });

  test('an avatar URL of spaces only shows the letter', () => {
    render(<MemberAvatar user={person('élodie', '   ')} color="#9A6BFF" radius={16} testID="avatar" />);
    expect(screen.getByTestId('avatar-letter').props.children).toBe('É');
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  test('a picture on the backend: the trimmed URL with the media authorisation, and no letter even when it fails', async () => {
    MediaAuth.setToken('tok');
    MediaAuth.setBackendOrigin('https://api.example');
    render(<MemberAvatar user={person('Ana', '  https://api.example/media/ana.png ')} color="#FF9854" radius={18} testID="avatar" />);
    const picture = screen.getByTestId('avatar-disc-picture');
    expect(picture.props.source).toEqual({ uri: 'https://api.example/media/ana.png', headers: { Authorization: 'Bearer tok' } });
    expect(screen.queryByTestId('avatar-letter')).toBeNull();
    expect(styleOf('avatar-disc')).toMatchObject({ width: 36, height: 36, backgroundColor: '#141B2E' });
    fireEvent(picture, 'error', { nativeEvent: { error: 'decode failed' } });
    await settle();
    expect(screen.queryByTestId('avatar-disc-picture')).toBeNull();
    expect(screen.queryByTestId('avatar-letter')).toBeNull();
    expect(screen.queryByText('A')).toBeNull();
  });

  test('a picture elsewhere gets no authorisation', () => {
    MediaAuth.setToken('tok');
    MediaAuth.setBackendOrigin('https://api.example');
    render(<MemberAvatar user={person('Ana', 'https://cdn.example/ana.png')} color="#FF9854" radius={18} testID="avatar" />);
    expect(screen.getByTestId('avatar-disc-picture').props.source).toEqual({ uri: 'https://cdn.example/ana.png' });
  });
});

describe('DifficultyDots', () => {
  const filled = () => [1, 2, 3, 4, 5].map((i) => styleOf(`dots-${i}-dot`).backgroundColor);
  const empty = 'rgba(255,255,255,0.12)';

  test.each<[number, string[]]>([
    [0, [empty, empty, empty, empty, empty]],
    [3, ['#34D399', '#34D399', '#34D399', empty, empty]],
    [5, ['#34D399', '#34D399', '#34D399', '#34D399', '#34D399']],
    [7, ['#34D399', '#34D399', '#34D399', '#34D399', '#34D399']],
  ])('value %d fills the dots up to it', (value, colours) => {
    render(<DifficultyDots value={value} size={10} color="#34D399" testID="dots" />);
    expect(filled()).toEqual(colours);
  });

  test('without onChanged: margins of 1.5 beside each dot, no buttons, taps do nothing', () => {
    render(<DifficultyDots value={2} size={8} color="#34D399" testID="dots" />);
    expect(styleOf('dots-1')).toMatchObject({ marginHorizontal: 1.5 });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('dots-4'));
    expect(filled()[3]).toBe(empty);
  });

  test('with onChanged: each dot, with a touch margin of 4 beside and 6 above and below, reports its number and keeps no value', () => {
    const onChanged = jest.fn();
    render(<DifficultyDots value={2} onChanged={onChanged} size={12} color="#34D399" testID="dots" />);
    expect(styleOf('dots-1')).toMatchObject({ paddingHorizontal: 4, paddingVertical: 6 });
    fireEvent.press(screen.getByTestId('dots-4'));
    fireEvent.press(screen.getByTestId('dots-1'));
    expect(onChanged.mock.calls).toEqual([[4], [1]]);
    expect(filled()[3]).toBe(empty);
    expect(screen.getByRole('button', { name: 'Difficile' })).toBeTruthy();
  });

  test('the chosen dot is pressed for screen readers, the browser included (which reads only ARIA)', () => {
    render(<DifficultyDots value={3} onChanged={() => undefined} size={12} color="#34D399" testID="dots" />);
    const pressed = [1, 2, 3, 4, 5].map((i) => screen.getByTestId(`dots-${i}`).props['aria-pressed'] as unknown);
    expect(pressed).toEqual([false, false, true, false, false]);
    expect(screen.getByRole('button', { name: 'Moyen' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  test('dots have the asked diameter, in a row only as wide as they are', () => {
    render(<DifficultyDots value={1} size={14} color="#34D399" testID="dots" />);
    expect(styleOf('dots-1-dot')).toMatchObject({ width: 14, height: 14, borderRadius: 7 });
    expect(styleOf('dots')).toMatchObject({ flexDirection: 'row', alignSelf: 'flex-start' });
  });
});

describe('NoHouseholdPrompt', () => {
  const me = user('me', 'Camille');
  const ana = user('ana', 'Ana');

  function repoOf(currentUser: User | null, received: readonly HouseholdInvitation[]): NoHouseholdRepository {
    return { currentUser, receivedHouseholdInvitations: received };
  }

  test('without a signed-in user or invitation: the welcome, the create-or-join text and button', () => {
    const onOpen = jest.fn();
    render(<NoHouseholdPrompt repo={repoOf(null, [])} onOpen={onOpen} testID="prompt" />);
    expect(screen.getByText('🏡')).toBeTruthy();
    expect(screen.getByText('Bienvenue !')).toBeTruthy();
    expect(screen.getByText('Crée ton foyer ou rejoins celui de ton/ta partenaire pour commencer à répartir les tâches.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Créer ou rejoindre un foyer' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(styleOf('prompt')).toMatchObject({ padding: 28, alignItems: 'center', justifyContent: 'center' });
  });

  test('two received invitations: the user is welcomed by name and only the first is named', () => {
    const onOpen = jest.fn();
    const first = new HouseholdInvitation({ id: 'i1', householdName: 'Chez Ana', invitedUser: me, invitedBy: ana });
    const second = new HouseholdInvitation({ id: 'i2', householdName: 'La coloc', invitedUser: me });
    render(<NoHouseholdPrompt repo={repoOf(me, [first, second])} onOpen={onOpen} />);
    expect(screen.getByText('Bienvenue Camille !')).toBeTruthy();
    expect(screen.getByText('Tu as une invitation à rejoindre « Chez Ana ».')).toBeTruthy();
    expect(screen.queryByText(/La coloc/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: "Voir l'invitation" }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  test('with only invitations the household sent to others, through the repository: the create-or-join panel', async () => {
    const rig = repositoryRig();
    await rig.repo.login('me@example.test', 'pw');
    rig.api.invitations = [invitation('sent', ana, rig.api.meUser)];
    await rig.repo.refreshHousehold();
    await settle();
    render(<NoHouseholdPrompt repo={rig.repo} onOpen={() => undefined} />);
    expect(screen.getByText(`Bienvenue ${rig.api.meUser.displayName} !`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Créer ou rejoindre un foyer' })).toBeTruthy();
    expect(screen.queryByText(/Tu as une invitation/)).toBeNull();
  });
});
