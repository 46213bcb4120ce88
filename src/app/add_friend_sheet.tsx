import { LinearGradient } from '../platform/views/linear_gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Keyboard,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppConfig } from '../config/app_config';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { debugLog, describeError } from '../core/debug_log';
import type { AppRepository } from '../data/app_repository';
import { userFacingErrorMessage } from '../data/user_facing_error';
import type { User } from '../models/user';
import { platform } from '../platform/platform';
import { AppText, AppTextInput } from '../ui/app_text';
import { Icon } from '../ui/icons';
import { useAppConfig } from './app_config_scope';
import { PersonAvatar } from '../ui/avatars';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { hasIncomingRequestFrom, hasOutgoingRequestFor, isFriend } from '../models/friend_relations';
import { SnackBarController, SnackBarHost } from '../ui/snack_bar';
import { colors, layout } from '../ui/theme';

/** What the sheet reads and asks of the repository (an `AppRepository`). */
export type AddFriendRepository = Pick<
  AppRepository,
  'currentUser' | 'friends' | 'friendRequests' | 'searchUsers' | 'addFriend' | 'getFriendInviteToken'
>;

/** Builds the friend invitation link from a token (the app's configuration). */
export type FriendInviteLinks = Pick<AppConfig, 'friendInviteLinkText' | 'friendInviteUrl'>;

/** The links on the built-in public host, for an opener without a loaded configuration. */

/** The search starts this long after the field's last change. */
export const friendSearchDebounceMs = 280;
/** The most users one search shows. */
export const friendSearchLimit = 20;
/** How long "Lien copié !" stays. */
export const linkCopiedDurationMs = 2000;

export const addFriendTexts = {
  title: "Envoyer une demande d'ami",
  subtitle: 'Trouve un profil avec son @.',
  inviteFailed: "Impossible de charger ton lien d'invitation.",
  hint: '@username',
  noResult: 'Aucun utilisateur trouvé.',
  send: 'Envoyer',
  linkCopied: 'Lien copié !',
  identifierRequired: '@ requis.',
  noEmail: "Utilise le @, pas l'email.",
  copyLink: 'Copier le lien',
  close: 'Fermer',
} as const;

/** A typed handle without its blanks and one leading "@". */
export function bareHandle(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('@') ? trimmed.slice(1).trim() : trimmed;
}

/** The identifier a request is sent with, or the sentence that refuses it. */
export function checkFriendIdentifier(text: string): { readonly identifier: string } | { readonly error: string } {
  const identifier = bareHandle(text);
  if (identifier === '') return { error: addFriendTexts.identifierRequired };
  if (identifier.includes('@')) return { error: addFriendTexts.noEmail };
  return { identifier };
}

type _People = Pick<AppRepository, 'friends' | 'friendRequests'>;

/** A result row's pill, first match wins; only "Ajouter" can be tapped. */
export function resultPillOf(repository: _People, userId: string): { readonly text: string; readonly tappable: boolean } {
  if (isFriend(repository, userId)) return { text: 'Ami', tappable: false };
  if (hasOutgoingRequestFor(repository, userId)) return { text: 'En attente', tappable: false };
  if (hasIncomingRequestFrom(repository, userId)) return { text: 'À répondre', tappable: false };
  return { text: 'Ajouter', tappable: true };
}

export interface AddFriendSheetProps {
  readonly repository: AddFriendRepository;
  /** The friends list's reload, awaited after a request was sent; never fails. */
  readonly onSent: () => Promise<void>;
  /** Closes the sheet (the opener stops showing it). */
  readonly onClose: () => void;
  readonly inviteLinks?: FriendInviteLinks;
  /** The debounce and "Lien copié !" timers run on it. */
  readonly clock?: Clock;
}

/**
 * The bottom sheet that sends a friend request to a person found by their
 * "@" handle, and hands out the user's invitation link. Its state lives for
 * one opening: the opener shows it while open and drops it on `onClose`.
 */
export function AddFriendSheet({ repository, onSent, onClose, inviteLinks: givenLinks, clock = systemClock }: AddFriendSheetProps) {
  const config = useAppConfig();
  const inviteLinks = givenLinks ?? config;
  const isOpen = useIsMounted();
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<readonly User[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [invite, setInvite] = useState<{ readonly token: string } | 'failed' | null>(null);
  const fieldText = useRef('');
  const debounce = useRef<TimerHandle | null>(null);
  const copiedTimer = useRef<TimerHandle | null>(null);
  const latestQuery = useRef('');
  const submittingNow = useRef(false);
  const [snackBar] = useState(() => new SnackBarController(clock));
  const keyboardCover = useKeyboardCover();

  useEffect(() => {
    let live = true;
    repository.getFriendInviteToken().then(
      (token) => {
        if (live) setInvite({ token });
      },
      (failure: unknown) => {
        debugLog(`Invitation token not loaded: ${describeError(failure)}`);
        if (live) setInvite('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [repository]);

  useEffect(
    () => () => {
      clock.clear(debounce.current);
      clock.clear(copiedTimer.current);
      snackBar.dispose();
    },
    [clock, snackBar],
  );

  const runSearch = useCallback(
    async (typed: string) => {
      const query = bareHandle(typed);
      latestQuery.current = query;
      if (query === '') {
        setResults([]);
        setSearching(false);
        setError(null);
        return;
      }
      setSearching(true);
      setError(null);
      let answer: readonly User[];
      try {
        answer = await repository.searchUsers(query);
      } catch (failure) {
        if (!isOpen() || latestQuery.current !== query) return;
        setResults([]);
        setSearching(false);
        setError(userFacingErrorMessage(failure));
        return;
      }
      if (!isOpen() || latestQuery.current !== query) return;
      const me = repository.currentUser;
      setResults(answer.slice(0, friendSearchLimit).filter((found) => me === null || found.id !== me.id));
      setSearching(false);
    },
    [repository, isOpen],
  );

  // Every change of the field (its text or its selection) starts the wait again.
  const restartDebounce = useCallback(() => {
    clock.clear(debounce.current);
    debounce.current = clock.setTimeout(() => {
      debounce.current = null;
      void runSearch(fieldText.current);
    }, friendSearchDebounceMs);
  }, [clock, runSearch]);

  const changeText = useCallback(
    (typed: string) => {
      fieldText.current = typed;
      setText(typed);
      restartDebounce();
    },
    [restartDebounce],
  );

  const submit = useCallback(
    async (user?: User) => {
      // A second submission while one runs would send the same request twice.
      if (submittingNow.current) return;
      const raw = user !== undefined && user.username.trim() !== '' ? user.username : fieldText.current;
      const checked = checkFriendIdentifier(raw);
      if ('error' in checked) {
        setError(checked.error);
        return;
      }
      if (user !== undefined && (isFriend(repository, user.id) || hasOutgoingRequestFor(repository, user.id))) return;
      submittingNow.current = true;
      setSubmitting(true);
      setError(null);
      try {
        await repository.addFriend(checked.identifier);
        await onSent();
      } catch (failure) {
        submittingNow.current = false;
        if (!isOpen()) return;
        setError(userFacingErrorMessage(failure));
        setSubmitting(false);
        return;
      }
      if (isOpen()) onClose();
    },
    [repository, onSent, onClose, isOpen],
  );

  const copyLink = useCallback(
    async (token: string) => {
      try {
        await platform().clipboard.setText(inviteLinks.friendInviteUrl(token));
      } catch (failure) {
        // Saying "copied" when nothing was copied would mislead.
        if (isOpen()) snackBar.show(userFacingErrorMessage(failure));
        return;
      }
      if (!isOpen()) return;
      if (snackBar.current.value?.sentence === addFriendTexts.linkCopied) snackBar.dismiss();
      snackBar.show(addFriendTexts.linkCopied);
      const shown = snackBar.current.value;
      clock.clear(copiedTimer.current);
      copiedTimer.current = clock.setTimeout(() => {
        copiedTimer.current = null;
        if (shown !== null && snackBar.current.value?.id === shown.id) snackBar.dismiss();
      }, linkCopiedDurationMs);
    },
    [clock, inviteLinks, isOpen, snackBar],
  );

  const panel = useSheetDrag(onClose);
  const showNoResult = !searching && text.trim() !== '' && results.length === 0 && error === null;

  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <SnackBarHost controller={snackBar}>
        <View style={[styles.root, { paddingTop: insets.top }]} onLayout={keyboardCover.onLayout}>
          <Pressable style={[StyleSheet.absoluteFill, styles.veil]} onPress={onClose} accessibilityLabel={addFriendTexts.close} testID="add-friend-veil" />
          <Animated.View
            testID="add-friend-sheet"
            accessibilityViewIsModal
            style={[styles.panel, { paddingBottom: keyboardCover.height + insets.bottom + 16, transform: [{ translateY: panel.offset }] }]}
          >
            <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
              <View {...panel.handlers}>
                <View style={styles.handle} />
                <View style={styles.header}>
                  <LinearGradient colors={_accentGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.headerTile}>
                    <Icon name="personAdd" size={22} color="#FFFFFF" />
                  </LinearGradient>
                  <View style={styles.headerTexts}>
                    <AppText style={styles.title} accessibilityRole="header">
                      {addFriendTexts.title}
                    </AppText>
                    <AppText style={styles.subtitle}>{addFriendTexts.subtitle}</AppText>
                  </View>
                </View>
              </View>

              {invite === 'failed' ? (
                <AppText style={[styles.inviteFailed, styles.gapAfter]}>{addFriendTexts.inviteFailed}</AppText>
              ) : invite !== null ? (
                <View style={[styles.inviteRow, styles.gapAfter]}>
                  <AppText style={styles.inviteLink} numberOfLines={1} ellipsizeMode="tail" testID="invite-link">
                    {inviteLinks.friendInviteLinkText(invite.token)}
                  </AppText>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={addFriendTexts.copyLink}
                    onPress={() => void copyLink(invite.token)}
                    hitSlop={8}
                    style={styles.copyButton}
                    testID="copy-invite-link"
                  >
                    <Icon name="copy" size={20} color={colors.primary} />
                  </Pressable>
                </View>
              ) : null}

              <View style={styles.field}>
                <Icon name="atSign" size={20} color={colors.onSurfaceVariant} />
                <AppTextInput
                  testID="add-friend-field"
                  style={styles.input}
                  value={text}
                  onChangeText={changeText}
                  onSelectionChange={restartDebounce}
                  placeholder={addFriendTexts.hint}
                  autoFocus
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="send"
                  submitBehavior="submit"
                  onSubmitEditing={() => void submit()}
                />
              </View>

              {searching ? <ProgressBar /> : null}

              {showNoResult ? (
                <View style={styles.infoBox}>
                  <AppText style={styles.infoText}>{addFriendTexts.noResult}</AppText>
                </View>
              ) : null}

              {results.length > 0 ? (
                <ScrollView style={styles.results} contentContainerStyle={styles.resultsContent} nestedScrollEnabled keyboardShouldPersistTaps="handled">
                  {results.map((found) => (
                    <ResultRow key={found.id} user={found} pill={resultPillOf(repository, found.id)} submitting={submitting} onAdd={() => void submit(found)} />
                  ))}
                </ScrollView>
              ) : null}

              {error !== null ? (
                <View style={styles.errorBox} testID="add-friend-error">
                  <AppText style={styles.errorText}>{error}</AppText>
                </View>
              ) : null}

              <SendButton submitting={submitting} onPress={() => void submit()} />
            </ScrollView>
          </Animated.View>
        </View>
      </SnackBarHost>
    </Modal>
  );
}

function ResultRow({ user, pill, submitting, onAdd }: { user: User; pill: { text: string; tappable: boolean }; submitting: boolean; onAdd: () => void }) {
  const enabled = pill.tappable && !submitting;
  return (
    <Pressable
      testID={`result-${user.id}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onAdd}
      style={styles.resultRow}
    >
      <PersonAvatar user={user} size={50} />
      <View style={styles.resultTexts}>
        <AppText style={styles.resultName} numberOfLines={1}>
          {user.displayName}
        </AppText>
        <AppText style={styles.resultHandle} numberOfLines={1}>
          {`@${user.username}`}
        </AppText>
      </View>
      {pill.tappable ? (
        <LinearGradient colors={_accentGradient} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={styles.pill}>
          <AppText style={styles.pillActiveText}>{pill.text}</AppText>
        </LinearGradient>
      ) : (
        <View style={[styles.pill, styles.pillMuted]}>
          <AppText style={styles.pillMutedText}>{pill.text}</AppText>
        </View>
      )}
    </Pressable>
  );
}

function SendButton({ submitting, onPress }: { submitting: boolean; onPress: () => void }) {
  const content = submitting ? colors.onSurfaceVariant : '#FFFFFF';
  return (
    <Pressable
      testID="add-friend-send"
      accessibilityRole="button"
      accessibilityLabel={addFriendTexts.send}
      accessibilityState={{ disabled: submitting, busy: submitting }}
      disabled={submitting}
      onPress={onPress}
      style={styles.send}
    >
      <LinearGradient
        colors={submitting ? _mutedGradient : _accentGradient}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.sendFill}
      >
        {submitting ? (
          <ActivityIndicator size="small" color={content} testID="add-friend-send-busy" />
        ) : (
          <Icon name="personAdd" size={20} color={content} />
        )}
        <AppText style={[styles.sendLabel, { color: content }]}>{addFriendTexts.send}</AppText>
      </LinearGradient>
    </Pressable>
  );
}

/** A thin bar that runs while a search waits for its answer. */
function ProgressBar() {
  const [run] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(run, { toValue: 1, duration: 1100, useNativeDriver: _useNativeDriver }));
    loop.start();
    return () => loop.stop();
  }, [run]);
  const left = run.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <View style={styles.progressTrack} testID="add-friend-searching" accessibilityRole="progressbar">
      <Animated.View style={[styles.progressBar, { left }]} />
    </View>
  );
}

/**
 * How much of the sheet's window the on-screen keyboard covers: the
 * window's bottom less the keyboard's top, so a window the system already
 * shrank gets no second margin.
 */
function useKeyboardCover(): { readonly height: number; onLayout(event: LayoutChangeEvent): void } {
  const [keyboardTop, setKeyboardTop] = useState<number | null>(null);
  const [rootHeight, setRootHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setKeyboardTop(event.endCoordinates?.screenY ?? null));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => setRootHeight(event.nativeEvent.layout.height), []);
  const height = keyboardTop === null ? 0 : Math.max(0, rootHeight - keyboardTop);
  return { height, onLayout };
}

/** A drag down on the sheet's top closes it once it went far or fast enough. */
function useSheetDrag(onClose: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > 120 || gesture.vy > 1) {
          closeRef.current();
          return;
        }
        Animated.spring(offset, { toValue: 0, useNativeDriver: _useNativeDriver }).start();
      },
      onPanResponderTerminate: () => offset.setValue(0),
    }),
  );
  return { offset, handlers: responder.panHandlers };
}

const _useNativeDriver = Platform.OS !== 'web';
const _accentGradient = ['#2563EB', '#7C5CFF'] as const;
const _mutedGradient = ['#2A3247', '#2A3247'] as const;
const _sheetSurface = '#111A2C';

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  veil: { backgroundColor: 'rgba(0,0,0,0.48)' },
  panel: {
    width: '100%',
    maxWidth: layout.bottomSheetMaxWidth,
    maxHeight: '100%',
    backgroundColor: _sheetSurface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 10,
    paddingHorizontal: 16,
  },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingBottom: 4 },
  handle: { alignSelf: 'center', width: 46, height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.24)', marginBottom: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  headerTile: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  headerTexts: { flex: 1, gap: 2 },
  title: { fontSize: 18, fontWeight: '800', color: colors.onSurface },
  subtitle: { fontSize: 13.5, color: colors.onSurfaceVariant },
  gapAfter: { marginBottom: 12 },
  inviteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 6,
    minHeight: 44,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.05)',
  },
  inviteLink: { flex: 1, fontSize: 12.5, fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }), color: colors.onSurface },
  copyButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  inviteFailed: { fontSize: 13, color: colors.onSurfaceVariant },
  field: {
    height: 54,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.07)',
  },
  input: { flex: 1, fontSize: 16, height: 54, paddingVertical: 0, borderWidth: 0 },
  progressTrack: { height: 3, marginTop: 12, borderRadius: 2, overflow: 'hidden', backgroundColor: 'rgba(180,197,255,0.16)' },
  progressBar: { position: 'absolute', top: 0, bottom: 0, width: '40%', backgroundColor: colors.primary },
  infoBox: { marginTop: 12, padding: 14, borderRadius: 14, backgroundColor: 'rgba(255,255,255,0.05)' },
  infoText: { fontSize: 14, color: colors.onSurfaceVariant },
  results: { marginTop: 12, maxHeight: 360 },
  resultsContent: { gap: 8 },
  resultRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.04)' },
  resultTexts: { flex: 1, gap: 2 },
  resultName: { fontSize: 15.5, fontWeight: '700', color: colors.onSurface },
  resultHandle: { fontSize: 13.5, color: colors.onSurfaceVariant },
  pill: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999 },
  pillMuted: { backgroundColor: 'rgba(255,255,255,0.08)' },
  pillActiveText: { fontSize: 12, fontWeight: '700', color: '#FFFFFF' },
  pillMutedText: { fontSize: 12, fontWeight: '600', color: colors.onSurfaceVariant },
  errorBox: { marginTop: 12, padding: 14, borderRadius: 14, backgroundColor: 'rgba(255,180,171,0.12)', borderWidth: 1, borderColor: 'rgba(255,180,171,0.3)' },
  errorText: { fontSize: 14, color: colors.error },
  send: { marginTop: 16, height: 52, borderRadius: 16, overflow: 'hidden' },
  sendFill: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  sendLabel: { fontSize: 16, fontWeight: '700' },
});
