import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { deferred, type Deferred } from '../../tests/e2ee_screen_rig';
import { ApiException } from '../data/api_exception';
import { User } from '../models/user';
import { joinPath } from '../platform/files/files';
import { type MemoryPhotoLibrary } from '../platform/photo_library/photo_library_memory';
import { pngSignature, type MemoryImageTools } from '../platform/image_tools/image_tools_memory';
import { MemoryLinks } from '../platform/links/links_memory';
import { platform } from '../platform/platform';
import { AccountScreen, statusBannerColor, type AccountRepository } from './account_screen';
import { RootPageStack } from './navigation';
import { SnackBarHost } from '../ui/snack_bar';
import { colors } from '../ui/theme';
import { installScreenTimers, pageTransitionMs, settle } from '../../tests/screen_settle';

installScreenTimers();

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const me = new User({ id: 'me', displayName: 'Camille', username: 'camille', email: 'camille@example.test', status: 'online' });
const connectionSentence = 'Connexion impossible. Vérifie ta connexion internet puis réessaie.';

/** A repository whose account calls wait for the test when a gate is set. */
class FakeAccountRepository implements AccountRepository {
  currentUser: User | null;
  gate: Deferred<void> | null = null;
  failure: unknown = null;
  readonly names: string[] = [];
  readonly uploads: string[] = [];
  deletions = 0;

  constructor(user: User | null = me) {
    this.currentUser = user;
  }

  private async _answer(): Promise<void> {
    if (this.gate) await this.gate.promise;
    if (this.failure !== null) throw this.failure;
  }

  async updateAccount(displayName: string): Promise<User> {
    this.names.push(displayName);
    await this._answer();
    this.currentUser = new User({ ...this.currentUser!.toJson(), id: 'me', displayName, status: 'online' });
    return this.currentUser;
  }

  async uploadAccountAvatar(filePath: string): Promise<User> {
    this.uploads.push(filePath);
    await this._answer();
    this.currentUser = new User({ id: 'me', displayName: this.currentUser!.displayName, avatarUrl: '/media/avatar.png', status: 'online' });
    return this.currentUser;
  }

  async deleteAccount(): Promise<void> {
    this.deletions += 1;
    await this._answer();
  }
}

function show(repository: FakeAccountRepository, stack = false) {
  const changed = jest.fn();
  const logout = jest.fn(async () => {});
  const links = new MemoryLinks();
  const page = (
    <AccountScreen
      repository={repository}
      onChanged={changed}
      onLogout={logout}
      links={links}
      privacyUrl="https://ruvo.example.test/privacy"
    />
  );
  const rendered = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SnackBarHost>{stack ? <RootPageStack home={page} /> : page}</SnackBarHost>
    </SafeAreaProvider>,
  );
  return { changed, logout, links, rendered };
}

function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('what the screen shows', () => {
  it.each<[string, User | null, string, string, string]>([
    ['the user name under the name', me, 'Camille', '@camille', 'camille@example.test'],
    ['the e-mail without a user name', new User({ id: 'me', displayName: 'Élise', email: 'e@x.test', status: '' }), 'Élise', 'e@x.test', 'e@x.test'],
    ['neither: an empty line and no e-mail', new User({ id: 'me', displayName: 'Bo', status: '' }), 'Bo', '', 'Email indisponible'],
    ['nobody signed in', null, 'Profil', '', 'Email indisponible'],
  ])('%s', (_what, user, name, handle, email) => {
    show(new FakeAccountRepository(user));
    expect(textOf('account-display-name')).toBe(name);
    expect(textOf('account-handle')).toBe(handle);
    expect(textOf('account-email')).toBe(email);
    expect(screen.getByTestId('account-email').props.selectable).toBe(true);
    expect(screen.getByTestId('account-name-input').props.value).toBe(user?.displayName ?? '');
    expect(screen.queryByTestId('account-status')).toBeNull();
  });

  it('has the titles and the actions', () => {
    show(new FakeAccountRepository());
    for (const label of ['Compte', 'Paramètres du compte', "Nom d'affichage, email et photo", 'Email', 'Enregistrer', 'Déconnexion', 'Supprimer mon compte']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByLabelText('Changer la photo')).toBeTruthy();
    expect(screen.getByTestId('account-name-input').props.autoCapitalize).toBe('words');
  });

  it.each([
    ['Profil mis à jour.', '#4ADE80'],
    ['Photo de profil mise à jour.', '#4ADE80'],
    [connectionSentence, colors.error],
    ['Une erreur est survenue. Réessaie dans un instant.', colors.error],
  ])('the banner for "%s" is %s', (status, color) => {
    expect(statusBannerColor(status)).toBe(color);
  });
});

describe('saving the display name', () => {
  it('sends the name without its outer blanks, keeps the field as typed, and reports it in green', async () => {
    const repository = new FakeAccountRepository();
    const { changed } = show(repository);
    fireEvent.changeText(screen.getByTestId('account-name-input'), '  Camille Dupont ');
    fireEvent.press(screen.getByTestId('account-save'));
    await settle();
    expect(repository.names).toEqual(['Camille Dupont']);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('account-name-input').props.value).toBe('  Camille Dupont ');
    expect(textOf('account-status-text')).toBe('Profil mis à jour.');
    expect(StyleSheet.flatten(screen.getByTestId('account-status-text').props.style).color).toBe('#4ADE80');
    expect(StyleSheet.flatten(screen.getByTestId('account-status').props.style)).toMatchObject({ backgroundColor: '#4ADE801a', borderColor: '#4ADE8038' });
    // The next drawing shows the backend's answer.
    expect(textOf('account-display-name')).toBe('Camille Dupont');
  });

  it.each(['', '   '])('sends nothing and shows no banner for %p', async (typed) => {
    const repository = new FakeAccountRepository();
    show(repository);
    fireEvent.changeText(screen.getByTestId('account-name-input'), typed);
    fireEvent.press(screen.getByTestId('account-save'));
    fireEvent(screen.getByTestId('account-name-input'), 'submitEditing');
    await settle();
    expect(repository.names).toEqual([]);
    expect(screen.queryByTestId('account-status')).toBeNull();
  });

  it('ignores a second tap and a keyboard submit while a save runs', async () => {
    const repository = new FakeAccountRepository();
    repository.gate = deferred();
    show(repository);
    fireEvent.changeText(screen.getByTestId('account-name-input'), 'Zoé');
    fireEvent(screen.getByTestId('account-name-input'), 'submitEditing');
    await settle();
    expect(screen.getByTestId('account-save-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('account-save'));
    fireEvent(screen.getByTestId('account-name-input'), 'submitEditing');
    await settle();
    expect(repository.names).toEqual(['Zoé']);
    repository.gate.resolve();
    await settle();
    expect(screen.queryByTestId('account-save-busy')).toBeNull();
  });

  it('shows a failure in the error colour, keeps the old values, and can be retried', async () => {
    const repository = new FakeAccountRepository();
    repository.failure = new ApiException('Network is unreachable');
    const { changed } = show(repository);
    fireEvent.changeText(screen.getByTestId('account-name-input'), 'Zoé');
    fireEvent.press(screen.getByTestId('account-save'));
    await settle();
    expect(changed).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('account-status-text').props.style).color).toBe(colors.error);
    expect(textOf('account-display-name')).toBe('Camille');
    repository.failure = null;
    fireEvent.press(screen.getByTestId('account-save'));
    await settle();
    expect(textOf('account-status-text')).toBe('Profil mis à jour.');
  });

  it('still redraws the profile tab when the save ends after the screen was closed', async () => {
    const repository = new FakeAccountRepository();
    repository.gate = deferred();
    const { changed, rendered } = show(repository);
    fireEvent.changeText(screen.getByTestId('account-name-input'), 'Zoé');
    fireEvent.press(screen.getByTestId('account-save'));
    rendered.unmount();
    repository.gate.resolve();
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('changing the picture', () => {
  const picked = { path: '/tmp/picked_1.jpg', mimeType: 'image/jpeg' };
  const library = () => platform().photoLibrary as MemoryPhotoLibrary;
  const asset = {
    id: 'photo-1',
    kind: 'image' as const,
    mimeType: 'image/jpeg',
    sizeBytes: 3,
    durationSeconds: 0,
    createdMs: Date.UTC(2025, 0, 1),
    width: 1200,
    height: 800,
    deliveredPath: picked.path,
    storedPath: picked.path,
  };

  beforeEach(async () => {
    const files = platform().files;
    await files.makeDirectory('/tmp');
    await files.writeBytes(picked.path, new Uint8Array([0xff, 0xd8, 0xff]));
    (platform().imageTools as MemoryImageTools).setImage(picked.path, { width: 1200, height: 800 });
    library().clear();
    library().add(asset);
  });

  /** Opens the in-app gallery from the camera button; with `choose`, picks the photo and confirms. */
  async function pickThroughGallery(choose: boolean) {
    fireEvent.press(screen.getByLabelText('Changer la photo'));
    await settle();
    await settle(pageTransitionMs);
    expect(screen.getByText('Galerie')).toBeTruthy();
    if (choose) {
      fireEvent.press(screen.getByTestId('media-asset-photo-1'));
      await settle();
      // One item at most: both buttons say so.
      expect(screen.getAllByText('Envoyer (1)')).toHaveLength(2);
      fireEvent.press(screen.getByTestId('media-picker-confirm'));
    } else {
      fireEvent.press(screen.getByTestId('media-picker-close'));
    }
    await settle();
    await settle(pageTransitionMs);
  }

  it('picks in the gallery, crops on a pushed page and uploads the PNG, with the disc over the avatar meanwhile', async () => {
    const repository = new FakeAccountRepository();
    repository.gate = deferred();
    const { changed } = show(repository, true);
    await pickThroughGallery(true);
    expect(screen.getByText('Cadrer la photo')).toBeTruthy();
    fireEvent.press(screen.getByTestId('avatar-crop-confirm'));
    await settle();
    await settle(pageTransitionMs);

    expect(repository.uploads).toHaveLength(1);
    const path = repository.uploads[0];
    expect(path).toMatch(new RegExp(`^${joinPath(await platform().files.temporaryDirectory(), 'profile_avatar_')}\\d+\\.png$`));
    expect(Array.from(await platform().files.readBytes(path))).toEqual(pngSignature);
    expect(screen.getByTestId('account-avatar-uploading')).toBeTruthy();
    expect(isDisabled('account-change-photo')).toBe(true);

    repository.gate.resolve();
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(textOf('account-status-text')).toBe('Photo de profil mise à jour.');
    expect(screen.queryByTestId('account-avatar-uploading')).toBeNull();
    expect(isDisabled('account-change-photo')).toBe(false);
    // The PNG stays where it was written, and so does the library's own photo.
    expect(await platform().files.exists(path)).toBe(true);
    expect(await platform().files.exists(picked.path)).toBe(true);
  });

  it('stops quietly when the gallery is closed or the crop page is left', async () => {
    const repository = new FakeAccountRepository();
    show(repository, true);
    await pickThroughGallery(false);
    expect(screen.queryByText('Cadrer la photo')).toBeNull();
    expect(screen.queryByText('Galerie')).toBeNull();

    await pickThroughGallery(true);
    fireEvent.press(screen.getByLabelText('Fermer'));
    await settle();
    await settle(pageTransitionMs);
    expect(repository.uploads).toEqual([]);
    expect(screen.queryByTestId('account-status')).toBeNull();
  });

  it('shows a failed upload in the banner', async () => {
    const repository = new FakeAccountRepository();
    const { changed } = show(repository, true);
    repository.failure = new ApiException('Fichier trop volumineux', 413, 'media_too_large');
    await pickThroughGallery(true);
    fireEvent.press(screen.getByTestId('avatar-crop-confirm'));
    await settle();
    await settle(pageTransitionMs);
    expect(repository.uploads).toHaveLength(1);
    expect(changed).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('account-status-text').props.style).color).toBe(colors.error);
    expect(textOf('account-status-text')).not.toContain('mise à jour');
  });
});

describe('signing out and deleting the account', () => {
  it('signs out at once, without a question', () => {
    const { logout } = show(new FakeAccountRepository());
    fireEvent.press(screen.getByTestId('account-logout'));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('account-delete-dialog')).toBeNull();
  });

  it('asks first, with what is deleted and kept and the privacy page, which opens outside without closing the dialog', async () => {
    const repository = new FakeAccountRepository();
    const { links } = show(repository);
    fireEvent.press(screen.getByTestId('account-delete'));
    const dialog = within(screen.getByTestId('account-delete-dialog'));
    expect(dialog.getByText('Supprimer mon compte ?')).toBeTruthy();
    expect(dialog.getByText('Cette action est immédiate et irréversible.')).toBeTruthy();
    expect(dialog.getByText('Seront supprimés :')).toBeTruthy();
    expect(textOf('account-delete-items')).toBe(
      '• votre profil et votre photo\n• vos amis\n• votre place dans le foyer et vos notes de difficulté\n• vos notifications et appareils enregistrés\n• vos conversations privées',
    );
    expect(dialog.getByText('Seront conservés pour les autres membres du foyer :')).toBeTruthy();
    expect(dialog.getByText('• les tâches du foyer ; celles qui vous étaient prévues sont redistribuées')).toBeTruthy();
    expect(screen.getByTestId('account-privacy')).toHaveTextContent('Plus d’informations : https://ruvo.example.test/privacy');
    expect(dialog.getByText('Supprimer définitivement')).toBeTruthy();

    fireEvent.press(screen.getByTestId('account-privacy-link'));
    await settle();
    expect(links.opened).toEqual(['https://ruvo.example.test/privacy']);
    expect(screen.getByTestId('account-delete-dialog')).toBeTruthy();
    expect(repository.deletions).toBe(0);
  });

  it.each([
    ['"Annuler"', () => fireEvent.press(within(screen.getByTestId('account-delete-dialog')).getByText('Annuler'))],
    ['a tap outside', () => fireEvent.press(screen.getAllByLabelText('Annuler')[0])],
  ])('closing the dialog with %s changes nothing', async (_how, close) => {
    const repository = new FakeAccountRepository();
    const { logout } = show(repository);
    fireEvent.press(screen.getByTestId('account-delete'));
    close();
    await settle();
    expect(screen.queryByTestId('account-delete-dialog')).toBeNull();
    expect(repository.deletions).toBe(0);
    expect(logout).not.toHaveBeenCalled();
    expect(isDisabled('account-delete')).toBe(false);
  });

  it('deletes on confirmation, then signs out; sign-out waits while the deletion runs', async () => {
    const repository = new FakeAccountRepository();
    repository.gate = deferred();
    const { logout } = show(repository);
    fireEvent.press(screen.getByTestId('account-delete'));
    fireEvent.press(screen.getByText('Supprimer définitivement'));
    await settle();
    expect(repository.deletions).toBe(1);
    expect(isDisabled('account-delete')).toBe(true);
    expect(isDisabled('account-logout')).toBe(true);
    fireEvent.press(screen.getByTestId('account-logout'));
    expect(logout).not.toHaveBeenCalled();
    repository.gate.resolve();
    await settle();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('signs out after a deletion that ends once the screen is gone', async () => {
    const repository = new FakeAccountRepository();
    repository.gate = deferred();
    const { logout, rendered } = show(repository);
    fireEvent.press(screen.getByTestId('account-delete'));
    fireEvent.press(screen.getByText('Supprimer définitivement'));
    await settle();
    rendered.unmount();
    repository.gate.resolve();
    await settle();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('after a failed deletion: the error, the button back, and the user still signed in', async () => {
    const repository = new FakeAccountRepository();
    repository.failure = new ApiException('Network is unreachable');
    const { logout } = show(repository);
    fireEvent.press(screen.getByTestId('account-delete'));
    fireEvent.press(screen.getByText('Supprimer définitivement'));
    await settle();
    expect(logout).not.toHaveBeenCalled();
    expect(isDisabled('account-delete')).toBe(false);
    expect(isDisabled('account-logout')).toBe(false);
    expect(StyleSheet.flatten(screen.getByTestId('account-status-text').props.style).color).toBe(colors.error);
  });
});
