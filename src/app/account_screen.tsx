import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { debugLog, describeError } from '../core/debug_log';
import type { AppRepository } from '../data/app_repository';
import { userFacingErrorMessage } from '../data/user_facing_error';
import { User } from '../models/user';
import { pickedFileMimeType, type PickedFile } from '../platform/gallery_picker/gallery_picker';
import type { Links } from '../platform/links/links';
import { platform } from '../platform/platform';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText, AppTextInput } from '../ui/app_text';
import { OutlinedButton, PrimaryButton } from '../ui/buttons';
import { useConfirmDialog } from '../ui/dialog';
import { Card } from '../ui/glass';
import { Icon, type IconName } from '../ui/icons';
import { PageFrame } from '../ui/page_frame';
import { IconTile, TileTexts } from '../ui/settings_row';
import { useAppConfig } from '../ui/app_config_scope';
import { AvatarCropScreen } from './avatar_crop_screen';
import { showCustomMediaPicker, type PickedMediaFile } from '../ui/screens/media_picker_screen';
import { useBusyAction } from '../ui/hooks/use_busy_action';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { useNavigator } from '../ui/navigator';
import { UserAvatar } from '../ui/avatars';
import { colors, primaryTint, veils, white, withOpacity } from '../ui/theme';
import { personHandleLine } from '../ui/person_lines';

/** What the account screen uses of the repository. */
export type AccountRepository = Pick<AppRepository, 'currentUser' | 'updateAccount' | 'uploadAccountAvatar' | 'deleteAccount'>;

export interface AccountScreenProps {
  readonly repository: AccountRepository;
  /** Run after the display name or the picture was saved (the profile tab redraws). */
  readonly onChanged: () => void;
  /** The root view's sign-out. */
  readonly onLogout: () => Promise<void>;
  /** Defaults: the platform's links, the configured privacy page. */
  readonly links?: Links;
  readonly privacyUrl?: string;
}

const _texts = {
  title: 'Compte',
  profile: 'Profil',
  changePhoto: 'Changer la photo',
  settingsTitle: 'Paramètres du compte',
  settingsSubtitle: "Nom d'affichage, email et photo",
  email: 'Email',
  noEmail: 'Email indisponible',
  displayName: "Nom d'affichage",
  save: 'Enregistrer',
  nameSaved: 'Profil mis à jour.',
  photoSaved: 'Photo de profil mise à jour.',
  logout: 'Déconnexion',
  deleteAccount: 'Supprimer mon compte',
  deleteTitle: 'Supprimer mon compte ?',
  deleteWarning: 'Cette action est immédiate et irréversible.',
  deletedHeading: 'Seront supprimés :',
  deletedItems: [
    '• votre profil et votre photo',
    '• vos amis',
    '• votre place dans le foyer et vos notes de difficulté',
    '• vos notifications et appareils enregistrés',
    '• vos conversations privées',
  ].join('\n'),
  keptHeading: 'Seront conservés pour les autres membres du foyer :',
  keptItem: '• les tâches du foyer ; celles qui vous étaient prévues sont redistribuées',
  moreInfo: 'Plus d’informations : ',
  deleteConfirm: 'Supprimer définitivement',
} as const;

const _placeholderUser = new User({ id: '', displayName: _texts.profile, status: '', username: '', email: '', avatarUrl: '', publicKey: '' });

/** Deletes a file copied for a pick (a browser's chosen file); the library's own files stay. */
function _deleteCopy(file: PickedMediaFile): void {
  if (file.temporary) void platform().files.deleteFile(file.path).catch(() => undefined);
}

/** Green for a change that was saved, the error colour for anything else. */
export function statusBannerColor(status: string): string {
  return status.includes('mise à jour') || status.includes('mis à jour') ? colors.success : colors.error;
}

/**
 * The signed-in user's account: display name, profile picture (picked,
 * cropped, uploaded), sign-out and deletion. The outcome of the last action
 * shows in a banner; every action that outlives the screen finishes without
 * touching it.
 */
export function AccountScreen({ repository, onChanged, onLogout, links, privacyUrl: givenPrivacyUrl }: AccountScreenProps) {
  const config = useAppConfig();
  const privacyUrl = givenPrivacyUrl ?? config.privacyUrl;
  const insets = useSafeAreaInsets();
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const [name, setName] = useState(() => repository.currentUser?.displayName ?? '');
  // The text as typed, for a keyboard submit that comes before the redraw.
  const nameNow = useRef(name);
  const [status, setStatus] = useState<string | null>(null);
  const saving = useBusyAction();
  const uploading = useBusyAction();
  // The gallery or the crop page is open: one at a time.
  const cropping = useBusyAction();
  const deleting = useBusyAction();
  const { dialog, confirm } = useConfirmDialog();

  const changed = () => {
    try {
      onChanged();
    } catch (error) {
      debugLog(`Redraw after an account change failed: ${describeError(error)}`);
    }
  };

  const onNameChange = (text: string) => {
    nameNow.current = text;
    setName(text);
  };

  /** A change of the account whose outcome (`done`, or the failure) shows in the banner. */
  const showingOutcome = (operation: () => Promise<unknown>, done: string) => async () => {
    setStatus(null);
    try {
      await operation();
      changed();
      if (isMounted()) setStatus(done);
    } catch (error) {
      if (isMounted()) setStatus(userFacingErrorMessage(error));
    }
  };

  const save = async () => {
    const trimmed = nameNow.current.trim();
    if (trimmed === '') return;
    await saving.run(showingOutcome(() => repository.updateAccount(trimmed), _texts.nameSaved));
  };

  const changePicture = async () => {
    if (uploading.isBusy() || cropping.isBusy()) return;
    let path: string | undefined;
    // The in-app gallery, then the crop page, each pushed on this screen's stack.
    await cropping.run(async () => {
      let picked: PickedMediaFile[] | undefined;
      try {
        picked = await showCustomMediaPicker(navigator);
      } catch (error) {
        debugLog(`The gallery could not be opened: ${describeError(error)}`);
        return;
      }
      const first = picked?.[0];
      if (!isMounted() || first === undefined) {
        for (const file of picked ?? []) _deleteCopy(file);
        return;
      }
      const file: PickedFile = { path: first.path, mimeType: pickedFileMimeType(first.path, first.mimeType) };
      try {
        path = await navigator.push<string>((close) => <AvatarCropScreen pickedFile={file} onClose={close} />);
      } catch (error) {
        debugLog(`The crop page could not be opened: ${describeError(error)}`);
      } finally {
        // The cropped PNG is what is uploaded: a copy made for the pick is not needed any more.
        for (const each of picked ?? []) _deleteCopy(each);
      }
    });
    const cropped = path;
    if (cropped === undefined || !isMounted()) return;
    await uploading.run(showingOutcome(() => repository.uploadAccountAvatar(cropped), _texts.photoSaved));
  };

  const logout = () => {
    // Not while a deletion runs: it still has the deleted account's key to forget, then signs out itself.
    if (deleting.isBusy()) return;
    onLogout().catch((error: unknown) => debugLog(`Sign-out failed: ${describeError(error)}`));
  };

  const openPrivacy = () => {
    (links ?? platform().links).openExternal(privacyUrl).catch(() => false);
  };

  const deleteAccount = async () => {
    if (deleting.isBusy()) return;
    const confirmed = await confirm({
      title: _texts.deleteTitle,
      confirmLabel: _texts.deleteConfirm,
      destructive: true,
      body: <DeletionDetails privacyUrl={privacyUrl} onOpenPrivacy={openPrivacy} />,
      testID: 'account-delete-dialog',
    });
    if (!confirmed || !isMounted()) return;
    await deleting.run(async () => {
      setStatus(null);
      try {
        await repository.deleteAccount();
      } catch (error) {
        if (isMounted()) setStatus(userFacingErrorMessage(error));
        return;
      }
      // The account is gone: sign out, whether or not the screen is still shown.
      try {
        await onLogout();
      } catch (error) {
        debugLog(`Sign-out after the deletion failed: ${describeError(error)}`);
      }
    });
  };

  const user = repository.currentUser;
  const shown = user ?? _placeholderUser;
  const email = user?.email ?? '';
  const statusColor = status === null ? null : statusBannerColor(status);

  return (
    <PageFrame title={_texts.title} testID="account-screen">
      <AppScrollView testID="account-list" contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]} keyboardShouldPersistTaps="handled">
        <Card testID="account-identity" style={styles.identity}>
          <View style={styles.avatarSlot}>
            <UserAvatar user={shown} testID="account-avatar" />
            {uploading.busy ? (
              <View testID="account-avatar-uploading" style={styles.uploadingDisc}>
                <ActivityIndicator size="small" color={colors.white} />
              </View>
            ) : null}
          </View>
          <View style={styles.identityText}>
            <AppText testID="account-display-name" style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {user?.displayName ?? _texts.profile}
            </AppText>
            <AppText testID="account-handle" style={styles.handle} numberOfLines={1} ellipsizeMode="tail">
              {user === null ? '' : personHandleLine(user)}
            </AppText>
          </View>
          <AccountIconButton icon="camera" tooltip={_texts.changePhoto} disabled={uploading.busy} onPress={() => void changePicture()} testID="account-change-photo" />
        </Card>

        <Card testID="account-settings" style={styles.settings}>
          <View style={styles.sectionHeader}>
            <IconTile icon="manageAccount" size={40} />
            <TileTexts title={_texts.settingsTitle} subtitle={_texts.settingsSubtitle} />
          </View>

          <AppText style={styles.fieldLabel}>{_texts.email}</AppText>
          <View style={styles.readOnlyBox}>
            <AppText testID="account-email" selectable style={[styles.readOnlyText, email === '' && styles.readOnlyEmpty]}>
              {email === '' ? _texts.noEmail : email}
            </AppText>
          </View>

          <AppText style={styles.fieldLabel}>{_texts.displayName}</AppText>
          <AppTextInput
            testID="account-name-input"
            accessibilityLabel={_texts.displayName}
            value={name}
            onChangeText={onNameChange}
            onSubmitEditing={() => void save()}
            autoCapitalize="words"
            autoCorrect={false}
            returnKeyType="done"
            multiline={false}
            numberOfLines={1}
            placeholderTextColor={colors.onSurfaceVariant}
            style={styles.input}
          />

          {status !== null && statusColor !== null ? (
            <View
              testID="account-status"
              accessibilityLiveRegion="polite"
              style={[styles.banner, { backgroundColor: withOpacity(statusColor, 0.1), borderColor: withOpacity(statusColor, 0.22) }]}
            >
              <AppText testID="account-status-text" style={[styles.bannerText, { color: statusColor }]}>
                {status}
              </AppText>
            </View>
          ) : null}

          <AccountPrimaryButton label={_texts.save} icon="check" busy={saving.busy} onPress={() => void save()} testID="account-save" />
        </Card>

        <AccountDangerButton label={_texts.logout} icon="logout" onPress={logout} disabled={deleting.busy} testID="account-logout" />
        <AccountDangerButton
          label={_texts.deleteAccount}
          icon="trash"
          onPress={() => void deleteAccount()}
          disabled={deleting.busy}
          testID="account-delete"
        />
      </AppScrollView>

      {dialog}
    </PageFrame>
  );
}

/** What the deletion removes and keeps, under the question. */
function DeletionDetails({ privacyUrl, onOpenPrivacy }: { privacyUrl: string; onOpenPrivacy: () => void }) {
  return (
    <>
      <AppText style={[styles.dialogText, styles.dialogWarning]}>{_texts.deleteWarning}</AppText>
      <AppText style={styles.dialogText}>{_texts.deletedHeading}</AppText>
      <AppText testID="account-delete-items" style={styles.dialogText}>
        {_texts.deletedItems}
      </AppText>
      <AppText style={styles.dialogText}>{_texts.keptHeading}</AppText>
      <AppText style={styles.dialogText}>{_texts.keptItem}</AppText>
      <AppText testID="account-privacy" style={styles.dialogText}>
        {_texts.moreInfo}
        <AppText testID="account-privacy-link" accessibilityRole="link" onPress={onOpenPrivacy} style={styles.link}>
          {privacyUrl}
        </AppText>
      </AppText>
    </>
  );
}

function AccountPrimaryButton(props: { label: string; icon: IconName; busy: boolean; onPress: () => void; testID?: string }) {
  return <PrimaryButton label={props.label} icon={props.icon} busy={props.busy} onPress={props.onPress} testID={props.testID} style={styles.primary} />;
}

function AccountDangerButton(props: { label: string; icon: IconName; onPress: () => void; disabled?: boolean; testID?: string }) {
  return (
    <OutlinedButton
      label={props.label}
      icon={props.icon}
      tone="danger"
      onPress={props.onPress}
      disabled={props.disabled}
      testID={props.testID}
      style={styles.danger}
    />
  );
}

function AccountIconButton(props: { icon: IconName; tooltip: string; onPress: () => void; disabled?: boolean; testID?: string }) {
  const disabled = props.disabled ?? false;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.tooltip}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.iconButton, pressed && styles.iconButtonPressed, disabled && styles.iconButtonDisabled]}
    >
      <Icon name={props.icon} size={22} color={colors.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 10, gap: 12 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  avatarSlot: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  uploadingDisc: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: veils.dialog,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identityText: { flex: 1, gap: 2 },
  name: { fontSize: 20, fontWeight: '700', color: colors.onSurface },
  handle: { fontSize: 14, color: colors.onSurfaceVariant, minHeight: 18 },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: primaryTint[12],
  },
  iconButtonPressed: { backgroundColor: primaryTint[22] },
  iconButtonDisabled: { opacity: 0.38 },
  settings: { padding: 16, gap: 10 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 6 },
  fieldLabel: { fontSize: 13, fontWeight: '600', color: colors.onSurfaceVariant, marginTop: 4 },
  readOnlyBox: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: white[9],
    backgroundColor: white[3],
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  readOnlyText: { fontSize: 15, color: colors.onSurface },
  readOnlyEmpty: { color: colors.onSurfaceVariant },
  input: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.outline,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    color: colors.onSurface,
  },
  banner: { width: '100%', borderRadius: 12, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 10 },
  bannerText: { fontSize: 14, lineHeight: 20 },
  primary: { marginTop: 6 },
  danger: { width: '100%' },
  dialogText: { color: colors.onSurfaceVariant, fontSize: 14, lineHeight: 20, textAlign: 'left' },
  dialogWarning: { fontWeight: '800', color: colors.onSurface },
  link: { color: colors.primary, textDecorationLine: 'underline' },
});
