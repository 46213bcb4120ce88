/*
 * Shows one page with two faces, picked by whether `repository.household` is null: the answers to
 * received invitations plus a creation form, or the management of the household one is in. Data is
 * read from `repository` during render, while what the user does goes to the single `state` object
 * that `useHouseholdScreen` returns and that is handed down to both faces. The cards and rows keep
 * nothing themselves; a dragged share or a typed household name goes up into `state` and comes
 * back as a value to draw. One shared `busy` flag disables the buttons and sliders together. The
 * two dialogs, for leaving and for renaming, are drawn beside the page rather than within its
 * scrolling content.
 */
import React, { useCallback, useMemo, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Household, HouseholdMember } from '../../../models/household';
import type { HouseholdInvitation } from '../../../models/household_invitation';
import type { User } from '../../../models/user';
import { AppScrollView } from '../../app_scroll_view';
import { AppText, AppTextInput } from '../../app_text';
import { OutlinedButton, PrimaryButton, TextButton } from '../../buttons';
import { ConfirmDialog, useConfirmDialog } from '../../dialog';
import { GlassCard, HouseholdBackdrop, MemberAvatar, SectionTitle, memberColor } from '../../household_widgets';
import { Icon } from '../../icons';
import { useNavigator } from '../../navigator';
import { AppBar } from '../../page_frame';
import { householdColors, layout } from '../../theme';
import { HouseholdOnboardingScreen } from '../household_onboarding_screen';
import {
  householdTexts,
  householdTitle,
  invitationLine,
  managedLists,
  memberName,
  percentLabel,
  shareTotal,
  sharePercent,
  shownShare,
} from './household_logic';
import { ShareSlider } from './share_slider';
import { useHouseholdScreen, type HouseholdScreenData, type HouseholdScreenState } from './use_household_screen';

/** What the screen needs of the repository, the onboarding it opens included. */
export type HouseholdScreenRepository = HouseholdScreenData & ComponentProps<typeof HouseholdOnboardingScreen>['repository'];

export interface HouseholdScreenProps {
  /**
   * One object serves the hook, both faces and the onboarding opened after a creation, which is
   * why its type joins the needs of all of them.
   */
  readonly repository: HouseholdScreenRepository;
}

/**
 * Creating or joining a household and, once in one, managing it: the
 * members' shares of the load, the invitations sent to friends, its name,
 * and leaving it. After a creation the onboarding takes this page's place.
 */
export function HouseholdScreen({ repository }: HouseholdScreenProps) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  // The hook gives both the function that asks and the element that shows the question, so
  // `leaveDialog` has to stay in the tree below for `confirm` to have something to show.
  const { dialog: leaveDialog, confirm } = useConfirmDialog();

  // Replaces this page instead of stacking on it, so that going back from the onboarding does not
  // return to the creation form. The catch turns a failed navigation into nothing, which avoids an
  // unhandled rejection; the page then reports no error.
  const onCreated = useCallback(() => {
    navigator
      .replace(() => <HouseholdOnboardingScreen repository={repository} firstSetup hiddenTitles={new Set<string>()} />)
      .catch(() => undefined);
  }, [navigator, repository]);
  // Returns what `confirm` returns, untouched, so the state hook can ask the question without
  // knowing about dialogs or their texts.
  const confirmLeave = useCallback(
    () =>
      confirm({
        title: householdTexts.leaveTitle,
        message: householdTexts.leaveMessage,
        confirmLabel: householdTexts.leaveConfirm,
        cancelLabel: householdTexts.cancel,
        destructive: true,
        testID: 'household-leave-dialog',
      }),
    [confirm],
  );
  // Keeps the same object between renders until one of the callbacks changes. A literal passed
  // straight to the hook would be new at each render and would renew whatever in the hook depends
  // on it.
  const options = useMemo(() => ({ onCreated, confirmLeave }), [onCreated, confirmLeave]);
  const state = useHouseholdScreen(repository, options);

  // Read afresh at each render and not copied into local state, so the title, the rename button
  // and the choice of face agree with one another within a render.
  const household = repository.household;
  // With nothing to pop, as when this is the first page, the bar gets null and no back button. `as
  // const` keeps the icon name a literal type instead of widening it to string.
  const back = navigator.canPop() ? { icon: 'arrowBack' as const, label: householdTexts.back, onPress: () => navigator.pop() } : null;
  // Exists only with a household, since there is otherwise no name to edit. The press passes on
  // the household being displayed, which then supplies the dialog's id and starting text.
  const renameAction =
    household === null ? null : (
      <Pressable
        testID="household-rename"
        accessibilityRole="button"
        accessibilityLabel={householdTexts.rename}
        accessibilityState={{ disabled: state.busy }}
        disabled={state.busy}
        onPress={() => state.openRename(household)}
        hitSlop={8}
        style={[styles.barButton, state.busy && styles.disabled]}
      >
        <Icon name="pencil" size={22} color={householdColors.text} />
      </Pressable>
    );

  // The top and side insets pad the outer view, but the bottom one goes into the scrolled content,
  // so the list runs to the screen's edge and its last item can still be scrolled clear of it: an
  // inset of 34 gives 66 of padding. `keyboardShouldPersistTaps` lets a button take its tap while
  // the keyboard is open, instead of the first tap merely closing it. The rename dialog is keyed
  // by household id, so another household would mount a new dialog with its own starting text.
  return (
    <HouseholdBackdrop testID="household-screen">
      <View style={[styles.fill, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <AppBar title={householdTitle(household)} leading={back} actions={renameAction} />
        <AppScrollView
          testID="household-list"
          style={styles.fill}
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
          refreshing={state.refreshing}
          onRefresh={state.pullToRefresh}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>
            {household === null ? <NoHousehold repository={repository} state={state} /> : <Managed repository={repository} household={household} state={state} />}
          </View>
        </AppScrollView>
      </View>
      {state.renaming !== null ? <RenameDialog key={state.renaming.id} name={state.renaming.name} onClose={state.closeRename} /> : null}
      {leaveDialog}
    </HouseholdBackdrop>
  );
}

/**
 * Asks for the narrower data type, so neither face can reach the part of the repository that only
 * the onboarding needs.
 */
interface _SectionProps {
  readonly repository: HouseholdScreenData;
  readonly state: HouseholdScreenState;
}

/**
 * The face without a household. The received invitations come first and their heading disappears
 * with the last of them, while the creation form is always there. The keyboard's done key and the
 * button call the same `state.create`.
 */
function NoHousehold({ repository, state }: _SectionProps) {
  const received = repository.receivedHouseholdInvitations;
  return (
    <>
      {received.length > 0 ? (
        <>
          <SectionTitle text={householdTexts.receivedInvitations} />
          {received.map((invitation) => (
            <ReceivedInvitationCard key={invitation.id} invitation={invitation} state={state} />
          ))}
        </>
      ) : null}
      <SectionTitle text={householdTexts.createSection} />
      <GlassCard inset={16} style={styles.card} testID="household-create">
        <AppText style={styles.paragraph}>{householdTexts.createIntro}</AppText>
        <AppText style={styles.fieldLabel}>{householdTexts.nameLabel}</AppText>
        <AppTextInput
          testID="household-name-input"
          accessibilityLabel={householdTexts.nameLabel}
          value={state.householdName}
          onChangeText={state.setHouseholdName}
          onSubmitEditing={state.create}
          returnKeyType="done"
          multiline={false}
          numberOfLines={1}
          style={styles.input}
        />
        <PrimaryButton label={householdTexts.create} icon="home" onPress={state.create} disabled={state.busy} style={styles.wide} testID="household-create-button" />
      </GlassCard>
    </>
  );
}

/**
 * Both buttons lead to `state.answer`, where false refuses and true joins. As `busy` is shared,
 * answering one invitation also disables the buttons on the other cards.
 */
function ReceivedInvitationCard({ invitation, state }: { invitation: HouseholdInvitation; state: HouseholdScreenState }) {
  return (
    <GlassCard inset={16} style={styles.card} testID={`received-${invitation.id}`}>
      <AppText style={styles.invitationLine}>{invitationLine(invitation)}</AppText>
      <View style={styles.answerRow}>
        <OutlinedButton
          label={householdTexts.refuse}
          onPress={() => state.answer(invitation, false)}
          disabled={state.busy}
          style={styles.half}
          testID={`received-${invitation.id}-refuse`}
        />
        <PrimaryButton
          label={householdTexts.join}
          onPress={() => state.answer(invitation, true)}
          disabled={state.busy}
          style={styles.half}
          testID={`received-${invitation.id}-join`}
        />
      </View>
    </GlassCard>
  );
}

function Managed({ repository, household, state }: _SectionProps & { household: Household }) {
  // Falls back to null, not undefined, when there is no current user, which matches the `string |
  // null` that the member cards expect.
  const meId = repository.currentUser?.id ?? null;
  const { sentInvitations, friendsToInvite } = managedLists(household, repository.householdInvitations, repository.friends, meId);
  // Computed once for all the cards, with the unsaved shares counted in. Dragging one member's
  // slider therefore changes the total, and the percentages of the others are worked out again in
  // the same render.
  const total = shareTotal(household, state.unsaved);
  return (
    <>
      <SectionTitle text={householdTexts.sharesSection} />
      <AppText style={[styles.paragraph, styles.intro]}>{householdTexts.sharesIntro}</AppText>
      {household.members.map((member) => (
        <MemberCard key={member.user.id} household={household} member={member} total={total} meId={meId} state={state} />
      ))}

      {sentInvitations.length > 0 ? (
        <>
          <SectionTitle text={householdTexts.sentInvitations} />
          {sentInvitations.map((invitation) => (
            <PersonRow key={invitation.id} person={invitation.invitedUser} testID={`sent-${invitation.id}`}>
              <TextButton
                label={householdTexts.cancel}
                onPress={() => state.cancelInvitation(invitation)}
                disabled={state.busy}
                testID={`sent-${invitation.id}-cancel`}
              />
            </PersonRow>
          ))}
        </>
      ) : null}

      <SectionTitle text={householdTexts.inviteSection} />
      {friendsToInvite.length > 0 ? (
        friendsToInvite.map((friend) => (
          <PersonRow key={friend.id} person={friend} testID={`friend-${friend.id}`}>
            <TonalButton label={householdTexts.invite} onPress={() => state.invite(friend)} disabled={state.busy} testID={`friend-${friend.id}-invite`} />
          </PersonRow>
        ))
      ) : (
        <AppText style={[styles.paragraph, styles.intro]} testID="household-no-friend">
          {householdTexts.noFriendToInvite}
        </AppText>
      )}

      <OutlinedButton
        label={householdTexts.leave}
        icon="logout"
        tone="danger"
        onPress={state.leave}
        disabled={state.busy}
        style={[styles.wide, styles.leave]}
        testID="household-leave"
      />
    </>
  );
}

function MemberCard({
  household,
  member,
  total,
  meId,
  state,
}: {
  household: Household;
  member: HouseholdMember;
  /**
   * The sum for the whole household, not this member's share; it is the base against which the
   * card's percentage is taken.
   */
  total: number;
  meId: string | null;
  state: HouseholdScreenState;
}) {
  const id = member.user.id;
  const color = memberColor(household, id);
  // Takes the same `state.unsaved` as the total above it. If one of the two used the saved shares
  // instead, the percentages would not fit together during a drag.
  const value = shownShare(member, state.unsaved);
  const name = memberName(member, meId);
  // The slider appears from two members on; someone alone has nobody to share with and sees just
  // the percentage. The slider reports start, each change and end to `state` along with the
  // member, and the position it draws is the `value` that comes back, so the card follows the drag
  // without state of its own.
  return (
    <GlassCard inset={16} style={styles.card} testID={`member-${id}`}>
      <View style={styles.row}>
        <MemberAvatar user={member.user} color={color} radius={20} />
        <AppText style={styles.memberName} numberOfLines={1}>
          {name}
        </AppText>
        <AppText style={[styles.percent, { color }]} testID={`member-${id}-percent`}>
          {percentLabel(sharePercent(value, total))}
        </AppText>
      </View>
      {household.members.length >= 2 ? (
        <ShareSlider
          testID={`member-${id}-slider`}
          accessibilityLabel={name}
          value={value}
          color={color}
          disabled={state.busy}
          onStart={() => state.dragStarted(member)}
          onChange={(next) => state.dragged(member, next)}
          onEnd={(last) => state.dragEnded(member, last)}
        />
      ) : null}
    </GlassCard>
  );
}

/** Someone who is not a member (yet): in the grey of nobody, with one action. */
function PersonRow({ person, testID, children }: { person: User; testID: string; children: React.ReactNode }) {
  // The name takes the free width and is cut to one line, so a long one gives way to the action at
  // the end of the row instead of pushing it out.
  return (
    <GlassCard inset={{ horizontal: 14, vertical: 10 }} style={styles.card} testID={testID}>
      <View style={styles.row}>
        <MemberAvatar user={person} color={householdColors.muted} radius={18} />
        <AppText style={styles.personName} numberOfLines={1}>
          {person.displayName}
        </AppText>
        {children}
      </View>
    </GlassCard>
  );
}

/**
 * The style is a function because the pressed look is known only to `Pressable`. Later entries
 * win: pressing swaps the background, and disabling fades the whole button on top of that.
 */
function TonalButton({ label, onPress, disabled, testID }: { label: string; onPress: () => void; disabled: boolean; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.tonal, pressed && styles.tonalPressed, disabled && styles.disabled]}
    >
      <AppText style={styles.tonalLabel}>{label}</AppText>
    </Pressable>
  );
}

/** The household's name, edited in a dialog; it closes with the text, or null when cancelled. */
function RenameDialog({ name, onClose }: { name: string; onClose: (text: string | null) => void }) {
  // `name` counts only at mount; a later change of the prop leaves the typed text alone. A fresh
  // start needs a new mount, which the key given by the page provides.
  const [text, setText] = useState(name);
  // Confirming and the keyboard's done key give the same trimmed text: "  Home " closes with
  // "Home", and spaces alone close with an empty string, which is not the null of a cancel. The
  // dialog is visible for as long as it is mounted, so it goes away only once `onClose` leads the
  // page to stop rendering it.
  return (
    <ConfirmDialog
      visible
      title={householdTexts.nameLabel}
      confirmLabel={householdTexts.renameSave}
      cancelLabel={householdTexts.cancel}
      onConfirm={() => onClose(text.trim())}
      onCancel={() => onClose(null)}
      testID="household-rename-dialog"
    >
      <AppTextInput
        testID="household-rename-input"
        accessibilityLabel={householdTexts.nameLabel}
        value={text}
        onChangeText={setText}
        onSubmitEditing={() => onClose(text.trim())}
        autoFocus
        selectTextOnFocus
        returnKeyType="done"
        multiline={false}
        numberOfLines={1}
        style={styles.input}
      />
    </ConfirmDialog>
  );
}

/**
 * `column` fills a narrow screen and stays centred at its maximum width on a wide one. `tonal` has
 * a radius of half its height, 18 for 36, which rounds the ends fully. `leave` is listed after
 * `wide` where both are used, so its top margin of 20 replaces the 14.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 8 },
  column: { width: '100%', maxWidth: layout.paneColumnMaxWidth, alignSelf: 'center' },
  barButton: { width: layout.appBarButton, height: layout.appBarButton, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
  card: { marginBottom: 12 },
  paragraph: { fontSize: 14, lineHeight: 20, color: householdColors.textSecondary },
  intro: { marginBottom: 12 },
  fieldLabel: { marginTop: 14, fontSize: 13, fontWeight: '600', color: householdColors.textSecondary },
  input: {
    marginTop: 6,
    height: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: householdColors.fieldBorder,
    backgroundColor: householdColors.fieldFill,
    color: householdColors.text,
    fontSize: 16,
  },
  wide: { alignSelf: 'stretch', marginTop: 14 },
  invitationLine: { fontSize: 15, lineHeight: 21, fontWeight: '700', color: householdColors.text },
  answerRow: { flexDirection: 'row', gap: 10, marginTop: 14 },
  half: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  memberName: { flex: 1, fontSize: 16, fontWeight: '700', color: householdColors.text },
  percent: { fontSize: 26, fontWeight: '900' },
  personName: { flex: 1, fontSize: 15, color: householdColors.text },
  tonal: { height: 36, paddingHorizontal: 18, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: householdColors.tonalFill },
  tonalPressed: { backgroundColor: householdColors.tonalPressed },
  tonalLabel: { fontSize: 14, fontWeight: '600', color: householdColors.onTonal },
  leave: { marginTop: 20, borderColor: householdColors.danger },
});
