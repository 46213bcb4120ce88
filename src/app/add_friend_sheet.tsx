/*
 * Lets the user find a person by handle, send them a friend request, and copy an invitation link,
 * all in one bottom sheet. A change of the field restarts a debounce timer; when it fires,
 * runSearch asks the repository and fills the rows, whose pills are worked out from the
 * repository's friends and requests. A tapped row, the send button and the keyboard action all end
 * in submit, which checks the handle, sends, awaits onSent and then closes. Late answers are
 * dropped: the search compares its query with the latest one, and code after an await asks whether
 * the sheet is still mounted.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import type { AppConfig } from '../config/app_config';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { debugLog, describeError } from '../core/debug_log';
import type { AppRepository } from '../data/app_repository';
import { userFacingErrorMessage } from '../data/user_facing_error';
import type { User } from '../models/user';
import { platform } from '../platform/platform';
import { AppScrollView } from '../ui/app_scroll_view';
import { AppText, AppTextInput } from '../ui/app_text';
import { BottomSheet } from '../ui/bottom_sheet';
import { GradientButton } from '../ui/buttons';
import { Chip } from '../ui/chips';
import { Icon } from '../ui/icons';
import { PersonLines } from '../ui/person_lines';
import { ProgressBar } from '../ui/progress_bar';
import { useAppConfig } from '../ui/app_config_scope';
import { PersonAvatar } from '../ui/avatars';
import { useBusyAction } from '../ui/hooks/use_busy_action';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { hasIncomingRequestFrom, hasOutgoingRequestFor, isFriend } from '../models/friend_relations';
import { SnackBarController } from '../ui/snack_bar';
import { colors, white } from '../ui/theme';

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

/**
 * linkCopied is more than a label: copyLink compares the bar's current sentence with it to
 * recognise its own message.
 */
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

/**
 * Just the two lists the relation helpers need, so the sheet's narrowed repository fits as well as
 * a full one.
 */
type _People = Pick<AppRepository, 'friends' | 'friendRequests'>;

/** A result row's pill, first match wins; only "Ajouter" can be tapped. */
export function resultPillOf(repository: _People, userId: string): { readonly text: string; readonly tappable: boolean } {
  // Friendship is tested before the requests, so a request still listed for someone who is already
  // a friend does not change "Ami". The lists are read at the time of the call, here on each
  // render of a row.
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
  /**
   * When left out, the links come from the app configuration in context.
   */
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
  // A function to call after an await, not a value: it tells whether the sheet is still mounted at
  // that moment.
  const isOpen = useIsMounted();
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<readonly User[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [fieldFocused, setFieldFocused] = useState(false);
  // A second submission while one runs would send the same request twice.
  const sending = useBusyAction();
  const submitting = sending.busy;
  // Null while the token is on its way, and then nothing is drawn for the invitation; after that
  // either the token or "failed".
  const [invite, setInvite] = useState<{ readonly token: string } | 'failed' | null>(null);
  // The same text as the state, but readable from the timer and from submit without rebuilding
  // them at each keystroke. changeText must write both.
  const fieldText = useRef('');
  const debounce = useRef<TimerHandle | null>(null);
  const copiedTimer = useRef<TimerHandle | null>(null);
  // The query of the most recent search. An answer counts only while its own query is still this
  // one.
  const latestQuery = useRef('');
  // The initialiser runs at mount only, so later renders keep the same controller and a message on
  // show is not lost.
  const [snackBar] = useState(() => new SnackBarController(clock));

  useEffect(() => {
    // Turned off by the cleanup, so a token that arrives after unmounting, or from a repository
    // since replaced, sets no state.
    let live = true;
    repository.getFriendInviteToken().then(
      (token) => {
        if (live) setInvite({ token });
      },
      (failure: unknown) => {
        // A missing token affects only the invitation part; search and sending go on, so the
        // failure is logged and not put in the error box.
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
      // Without this a pending debounce would still start a search after the sheet has closed.
      // Clearing is also called with null, when no timer is set.
      clock.clear(debounce.current);
      clock.clear(copiedTimer.current);
      snackBar.dispose();
    },
    [clock, snackBar],
  );

  const runSearch = useCallback(
    async (typed: string) => {
      const query = bareHandle(typed);
      // Recorded before the empty check, so clearing the field also makes a search that is still
      // running out of date.
      latestQuery.current = query;
      if (query === '') {
        setResults([]);
        setSearching(false);
        setError(null);
        return;
      }
      // The old rows are left in place until the answer, so the list does not blink between two
      // queries. The old error goes at once.
      setSearching(true);
      setError(null);
      let answer: readonly User[];
      try {
        answer = await repository.searchUsers(query);
      } catch (failure) {
        // A failure of an outdated query must not wipe the rows of a newer one, so it is dropped
        // just like a late answer.
        if (!isOpen() || latestQuery.current !== query) return;
        setResults([]);
        setSearching(false);
        setError(userFacingErrorMessage(failure));
        return;
      }
      if (!isOpen() || latestQuery.current !== query) return;
      const me = repository.currentUser;
      // The cut comes before the filter: 20 users that include the signed-in one give 19 rows.
      // With no current user nobody is left out.
      setResults(answer.slice(0, friendSearchLimit).filter((found) => me === null || found.id !== me.id));
      setSearching(false);
    },
    [repository, isOpen],
  );

  // Every change of the field (its text or its selection) starts the wait again.
  const restartDebounce = useCallback(() => {
    clock.clear(debounce.current);
    // The text is read when the timer fires, not when it is set, so the search uses what the field
    // holds at that time.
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
      // Asks at the moment of the call; the rendered busy flag could lag behind a quick second
      // tap.
      if (sending.isBusy()) return;
      // A row sends its own user name whatever was typed: with "an" in the field, a tap on dan
      // sends "dan". Without a row, or with a blank user name, the field's text is used.
      const raw = user !== undefined && user.username.trim() !== '' ? user.username : fieldText.current;
      const checked = checkFriendIdentifier(raw);
      if ('error' in checked) {
        setError(checked.error);
        return;
      }
      // The lists may have changed since the row was drawn, so they are asked again. Typed text
      // carries no id to look up and goes straight on.
      if (user !== undefined && (isFriend(repository, user.id) || hasOutgoingRequestFor(repository, user.id))) return;
      await sending.run(async () => {
        setError(null);
        try {
          // The order matters: the list is reloaded before the sheet closes, so it is up to date
          // when it comes into view. A refusal skips both steps and leaves the sheet open with its
          // text.
          await repository.addFriend(checked.identifier);
          await onSent();
        } catch (failure) {
          if (isOpen()) setError(userFacingErrorMessage(failure));
          return;
        }
        // The user may have closed the sheet while the request ran; onClose has then already been
        // called and must not act on the opener a second time.
        if (isOpen()) onClose();
      });
    },
    [repository, onSent, onClose, isOpen, sending],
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
      // A second copy takes the earlier message down first, so a new one with its own id is shown.
      if (snackBar.current.value?.sentence === addFriendTexts.linkCopied) snackBar.dismiss();
      snackBar.show(addFriendTexts.linkCopied);
      const shown = snackBar.current.value;
      // The old timer goes, so each copy gets its full time: copies at 0 and 1500 ms keep the
      // message until 3500, not 2000.
      clock.clear(copiedTimer.current);
      copiedTimer.current = clock.setTimeout(() => {
        copiedTimer.current = null;
        // The id check keeps the timer from removing a different message that has since taken the
        // bar.
        if (shown !== null && snackBar.current.value?.id === shown.id) snackBar.dismiss();
      }, linkCopiedDurationMs);
    },
    [clock, inviteLinks, isOpen, snackBar],
  );

  // Tests the raw text, not the stripped query, so a lone "@" also shows the line. An error takes
  // its place, so the two are not shown together.
  const showNoResult = !searching && text.trim() !== '' && results.length === 0 && error === null;

  return (
    <BottomSheet
      onClose={onClose}
      title={addFriendTexts.title}
      subtitle={addFriendTexts.subtitle}
      icon="personAdd"
      closeLabel={addFriendTexts.close}
      snackBar={snackBar}
      testID="add-friend-sheet"
      veilTestID="add-friend-veil"
    >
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

      <View testID="add-friend-field-box" style={[styles.field, fieldFocused && styles.fieldFocused]}>
        <Icon name="atSign" size={20} color={colors.onSurfaceVariant} />
        <AppTextInput
          testID="add-friend-field"
          style={styles.input}
          onFocus={() => setFieldFocused(true)}
          onBlur={() => setFieldFocused(false)}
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

      {searching ? <ProgressBar style={styles.progress} testID="add-friend-searching" /> : null}

      {showNoResult ? (
        <View style={styles.infoBox}>
          <AppText style={styles.infoText}>{addFriendTexts.noResult}</AppText>
        </View>
      ) : null}

      {results.length > 0 ? (
        <AppScrollView style={styles.results} contentContainerStyle={styles.resultsContent} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {results.map((found) => (
            <ResultRow key={found.id} user={found} pill={resultPillOf(repository, found.id)} submitting={submitting} onAdd={() => void submit(found)} />
          ))}
        </AppScrollView>
      ) : null}

      {error !== null ? (
        <View style={styles.errorBox} testID="add-friend-error">
          <AppText style={styles.errorText}>{error}</AppText>
        </View>
      ) : null}

      <GradientButton
        label={addFriendTexts.send}
        icon="personAdd"
        busy={submitting}
        onPress={() => void submit()}
        radius={16}
        style={styles.send}
        testID="add-friend-send"
      />
    </BottomSheet>
  );
}

function ResultRow({ user, pill, submitting, onAdd }: { user: User; pill: { text: string; tappable: boolean }; submitting: boolean; onAdd: () => void }) {
  // While a request runs, the rows are all disabled, not just the tapped one. The result goes both
  // to the press handling and to the accessibility state, which must agree.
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
      <PersonLines name={user.displayName} line={`@${user.username}`} />
      <Chip label={pill.text} tone={pill.tappable ? 'accent' : 'muted'} />
    </Pressable>
  );
}

/**
 * Some sizes depend on each other: the input is 52 high because the 54 high box loses 1 to its
 * border at the top and at the bottom. That border is there, transparent, even without focus, so
 * gaining focus changes a colour and moves nothing. The results stop growing at 360 and scroll
 * inside, which keeps a long list from pushing the send button ever further down.
 */
const styles = StyleSheet.create({
  gapAfter: { marginBottom: 12 },
  inviteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 6,
    minHeight: 44,
    borderRadius: 14,
    backgroundColor: white[5],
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
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: white[7],
  },
  // The rounded box shows the focus; the browser's own square ring would cut across its corners. A drawn
  // outline of no width takes the place of the ring, which ignores a width of 0 alone.
  fieldFocused: { borderColor: colors.primary },
  input: { flex: 1, fontSize: 16, height: 52, paddingVertical: 0, borderWidth: 0, outlineStyle: 'solid', outlineWidth: 0 },
  progress: { marginTop: 12 },
  infoBox: { marginTop: 12, padding: 14, borderRadius: 14, backgroundColor: white[5] },
  infoText: { fontSize: 14, color: colors.onSurfaceVariant },
  results: { marginTop: 12, maxHeight: 360 },
  resultsContent: { gap: 8 },
  resultRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10, borderRadius: 16, backgroundColor: white[4] },
  errorBox: { marginTop: 12, padding: 14, borderRadius: 14, backgroundColor: colors.errorFill, borderWidth: 1, borderColor: colors.errorBorder },
  errorText: { fontSize: 14, color: colors.error },
  send: { marginTop: 16 },
});
