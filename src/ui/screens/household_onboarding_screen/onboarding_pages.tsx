import React, { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Household } from '../../../models/household';
import type { User } from '../../../models/user';
import { AppScrollView } from '../../app_scroll_view';
import { AppText, AppTextInput } from '../../app_text';
import { OutlinedButton, TextButton } from '../../buttons';
import { DifficultyDots, GlassCard, MemberAvatar, SectionTitle, difficultyLabel, memberColor } from '../../household_widgets';
import { Icon } from '../../icons';
import { householdColors, layout, onboardingColors } from '../../theme';
import { onboardingPages, onboardingTexts, customSelected, isSelected, pickButtonLabel, rateButtonLabel, shownRating } from './onboarding_logic';
import { SuggestionChip } from './suggestion_chip';
import type { OnboardingState } from './use_household_onboarding';

interface _PageProps {
  readonly state: OnboardingState;
}

/** A page's large title over its paragraph. */
function PageHeader({ title, paragraph }: { readonly title: string; readonly paragraph: string }) {
  return (
    <View style={styles.header}>
      <AppText style={styles.title} accessibilityRole="header">
        {title}
      </AppText>
      <AppText style={styles.paragraph}>{paragraph}</AppText>
    </View>
  );
}

interface _SecondaryButton {
  readonly label: string;
  readonly onPress: () => void;
  readonly testID: string;
}

interface BottomButtonProps {
  readonly label: string;
  /** None: the button cannot be pressed. */
  readonly onPress?: () => void;
  /** A white ring in place of the label. */
  readonly busy: boolean;
  readonly secondary?: _SecondaryButton;
  readonly testID: string;
}

/** A page's main action, across the foot of the page, with an optional second action under it. */
function BottomButton({ label, onPress, busy, secondary, testID }: BottomButtonProps) {
  const inactive = onPress === undefined || busy;
  return (
    <View style={styles.buttons}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactive, busy }}
        aria-busy={busy}
        disabled={inactive}
        onPress={onPress}
        style={({ pressed }) => [styles.main, inactive ? styles.mainInactive : pressed ? styles.mainPressed : styles.mainActive]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={onboardingColors.onButton} testID={`${testID}-busy`} />
        ) : (
          <AppText style={[styles.mainLabel, inactive && styles.mainLabelInactive]} numberOfLines={1}>
            {label}
          </AppText>
        )}
      </Pressable>
      {secondary !== undefined ? <TextButton label={secondary.label} onPress={secondary.onPress} testID={secondary.testID} style={styles.secondary} /> : null}
    </View>
  );
}

/** The page's content scrolls; its buttons stay at its foot. */
function PageLayout({ header, children, footer }: { readonly header: ReactNode; readonly children?: ReactNode; readonly footer: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <AppScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {header}
          {children}
        </View>
      </AppScrollView>
      <View style={[styles.foot, { paddingBottom: insets.bottom + 16 }]}>
        <View style={styles.column}>{footer}</View>
      </View>
    </View>
  );
}

export function PickPage({ state }: _PageProps) {
  const { selection } = state;
  const count = selection.items.length;
  const typed = customSelected(selection);
  return (
    <PageLayout
      header={<PageHeader title={onboardingTexts.pickTitle} paragraph={onboardingTexts.pickParagraph} />}
      footer={
        <BottomButton
          label={pickButtonLabel(count)}
          onPress={count >= 1 ? () => state.goTo(onboardingPages.rate) : undefined}
          busy={state.busy}
          secondary={state.firstSetup ? { label: onboardingTexts.skip, onPress: () => state.goTo(onboardingPages.invite), testID: 'pick-skip' } : undefined}
          testID="pick-button"
        />
      }
    >
      {state.categories.map((category) => (
        <View key={category.name} style={styles.section} testID={`category-${category.name}`}>
          <SectionTitle text={category.name} />
          <View style={styles.wrap}>
            {category.suggestions.map((suggestion) => (
              <SuggestionChip
                key={suggestion.title}
                suggestion={suggestion}
                selected={isSelected(selection, suggestion)}
                onTap={() => state.toggle(suggestion)}
                testID={`suggestion-${suggestion.title}`}
              />
            ))}
          </View>
        </View>
      ))}
      <View style={styles.section} testID="category-custom">
        <SectionTitle text={onboardingTexts.otherSection} />
        <View style={styles.wrap}>
          {typed.map((suggestion, index) => (
            // Typed chores may share a text: their place among the typed ones tells them apart.
            <SuggestionChip key={index} suggestion={suggestion} selected onTap={() => state.toggle(suggestion)} testID={`custom-${index}`} />
          ))}
        </View>
        <View style={[styles.field, typed.length > 0 && styles.fieldAfterChips]}>
          <AppTextInput
            testID="custom-field"
            accessibilityLabel={onboardingTexts.otherSection}
            value={state.customText}
            onChangeText={state.setCustomText}
            placeholder={onboardingTexts.customHint}
            autoCapitalize="sentences"
            returnKeyType="done"
            submitBehavior="submit"
            onSubmitEditing={state.addCustom}
            multiline={false}
            numberOfLines={1}
            style={styles.input}
          />
          <Pressable
            testID="custom-add"
            accessibilityRole="button"
            accessibilityLabel={onboardingTexts.addCustom}
            onPress={state.addCustom}
            hitSlop={6}
            style={styles.plus}
          >
            <Icon name="plus" size={22} color={householdColors.accent} />
          </Pressable>
        </View>
      </View>
    </PageLayout>
  );
}

export function RatePage({ state }: _PageProps) {
  const { selection } = state;
  return (
    <PageLayout
      header={<PageHeader title={onboardingTexts.rateTitle} paragraph={onboardingTexts.rateParagraph} />}
      footer={
        <BottomButton label={rateButtonLabel(selection.items.length)} onPress={state.busy ? undefined : state.createTasks} busy={state.busy} testID="rate-button" />
      }
    >
      {selection.items.map((suggestion, index) => {
        const rating = shownRating(selection, suggestion);
        return (
          // The same text may be chosen twice: the place in the selection tells the cards apart.
          <GlassCard key={index} inset={14} style={styles.card} testID={`rate-card-${index}`}>
            <View style={styles.rateRow}>
              <AppText style={styles.rateEmoji}>{suggestion.emoji}</AppText>
              <AppText style={styles.rateTitle} numberOfLines={2} testID={`rate-title-${index}`}>
                {suggestion.title}
              </AppText>
              <AppText style={styles.rateLabel} testID={`rate-label-${index}`}>
                {difficultyLabel(rating)}
              </AppText>
            </View>
            <DifficultyDots
              value={rating}
              onChanged={(difficulty) => state.rate(suggestion, difficulty)}
              size={22}
              color={householdColors.accent}
              style={styles.dots}
              testID={`rate-dots-${index}`}
            />
          </GlassCard>
        );
      })}
    </PageLayout>
  );
}

export function InvitePage({ state, household }: _PageProps & { readonly household: Household | null }) {
  return (
    <PageLayout
      header={<PageHeader title={onboardingTexts.inviteTitle} paragraph={onboardingTexts.inviteParagraph} />}
      footer={<BottomButton label={onboardingTexts.letsGo} onPress={() => state.finish()} busy={false} testID="invite-button" />}
    >
      {state.candidates.length > 0 ? (
        state.candidates.map((friend) => <CandidateCard key={friend.id} friend={friend} household={household} state={state} />)
      ) : (
        <GlassCard inset={16} style={styles.card} testID="no-friends-card">
          <AppText style={styles.noFriends}>{onboardingTexts.noFriends}</AppText>
          <OutlinedButton
            label={onboardingTexts.copyLink}
            icon="copy"
            onPress={state.copyFriendLink}
            busy={state.copying}
            style={styles.copy}
            testID="copy-friend-link"
          />
        </GlassCard>
      )}
    </PageLayout>
  );
}

function CandidateCard({ friend, household, state }: { readonly friend: User; readonly household: Household | null; readonly state: OnboardingState }) {
  const color = household === null ? householdColors.muted : memberColor(household, friend.id);
  const sending = state.inviting.has(friend.id);
  return (
    <GlassCard inset={12} style={styles.card} testID={`candidate-${friend.id}`}>
      <View style={styles.candidateRow}>
        <MemberAvatar user={friend} color={color} radius={18} />
        <AppText style={styles.candidateName} numberOfLines={1}>
          {friend.displayName}
        </AppText>
        {state.invited.has(friend.id) ? (
          <AppText style={styles.invited} testID={`invited-${friend.id}`}>
            {onboardingTexts.invited}
          </AppText>
        ) : (
          <Pressable
            testID={`invite-${friend.id}`}
            accessibilityRole="button"
            accessibilityLabel={`${onboardingTexts.invite} ${friend.displayName}`}
            accessibilityState={{ disabled: sending, busy: sending }}
            aria-busy={sending}
            disabled={sending}
            onPress={() => state.invite(friend)}
            style={({ pressed }) => [styles.tonal, pressed && styles.tonalPressed, sending && styles.tonalSending]}
          >
            <AppText style={styles.tonalLabel}>{onboardingTexts.invite}</AppText>
          </Pressable>
        )}
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24 },
  column: { width: '100%', maxWidth: layout.paneColumnMaxWidth, alignSelf: 'center' },
  header: { marginBottom: 20 },
  title: { fontSize: 28, lineHeight: 34, fontWeight: '900', color: householdColors.text },
  paragraph: { marginTop: 8, fontSize: 15, lineHeight: 21, color: householdColors.muted },
  section: { marginBottom: 14 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingLeft: 14,
    paddingRight: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: householdColors.fieldBorder,
    backgroundColor: householdColors.fieldFill,
  },
  fieldAfterChips: { marginTop: 10 },
  input: { flex: 1, height: 48, paddingVertical: 0, borderWidth: 0, outlineStyle: 'solid', outlineWidth: 0, fontSize: 16, color: householdColors.text },
  plus: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  foot: { paddingHorizontal: 20, paddingTop: 12 },
  buttons: { gap: 6 },
  main: { height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  mainActive: { backgroundColor: onboardingColors.button },
  mainPressed: { backgroundColor: onboardingColors.buttonPressed },
  mainInactive: { backgroundColor: onboardingColors.buttonInactive },
  mainLabel: { fontSize: 16, fontWeight: '700', color: onboardingColors.onButton },
  mainLabelInactive: { color: onboardingColors.onButtonInactive },
  secondary: { alignSelf: 'center' },
  card: { marginBottom: 10 },
  rateRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rateEmoji: { fontSize: 24 },
  rateTitle: { flex: 1, fontSize: 16, fontWeight: '700', color: householdColors.text },
  rateLabel: { fontSize: 13, fontWeight: '700', color: householdColors.accent },
  dots: { marginTop: 8, marginLeft: -4 },
  noFriends: { fontSize: 14, lineHeight: 20, color: householdColors.textSecondary },
  copy: { marginTop: 14, alignSelf: 'flex-start' },
  candidateRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  candidateName: { flex: 1, fontSize: 15, fontWeight: '600', color: householdColors.text },
  invited: { fontSize: 14, fontWeight: '700', color: onboardingColors.invited },
  tonal: { height: 36, paddingHorizontal: 18, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: householdColors.tonalFill },
  tonalPressed: { backgroundColor: householdColors.tonalPressed },
  tonalSending: { opacity: 0.6 },
  tonalLabel: { fontSize: 14, fontWeight: '600', color: householdColors.onTonal },
});
