import React from 'react';
import { StyleSheet, View } from 'react-native';
import { formatDay } from '../../../models/calendar_day';
import type { Household } from '../../../models/household';
import type { TaskOccurrence } from '../../../models/week_planning';
import { AppText } from '../../app_text';
import { BottomSheet } from '../../bottom_sheet';
import { MemberAvatar, SectionTitle, longDayLabel, memberColor, sameDay } from '../../household_widgets';
import { householdColors } from '../../theme';
import { PlanningChip } from './planning_chips';
import { occurrenceEmoji, planningTexts, sheetDays } from './planning_logic';

export interface OccurrenceSheetProps {
  readonly occurrence: TaskOccurrence;
  readonly household: Household;
  /** Closed without a choice: nothing changes. */
  readonly onClose: () => void;
  readonly onReassign: (userId: string) => void;
  readonly onMove: (day: Date) => void;
}

/**
 * Hands an occurrence to a member or moves it to another day of its own
 * week. Any chip, the chosen one too, closes the sheet and sends its request.
 */
export function OccurrenceSheet({ occurrence, household, onClose, onReassign, onMove }: OccurrenceSheetProps) {
  return (
    <BottomSheet onClose={onClose} testID="occurrence-sheet" veilTestID="occurrence-sheet-veil">
      <View style={styles.content}>
        <AppText style={styles.title} accessibilityRole="header">
          {`${occurrenceEmoji(occurrence)} ${occurrence.title}`}
        </AppText>
        <AppText style={styles.day}>{longDayLabel(occurrence.day)}</AppText>

        <View style={styles.section}>
          <SectionTitle text={planningTexts.whoTitle} />
        </View>
        <View style={[styles.wrap, styles.memberGap]}>
          {household.members.map((member) => (
            <PlanningChip
              key={member.user.id}
              kind="choice"
              label={member.user.displayName}
              selected={member.user.id === occurrence.assigneeId}
              onPress={() => onReassign(member.user.id)}
              leading={<MemberAvatar user={member.user} color={memberColor(household, member.user.id)} radius={10} />}
              testID={`sheet-member-${member.user.id}`}
            />
          ))}
        </View>

        <View style={styles.section}>
          <SectionTitle text={planningTexts.moveTitle} />
        </View>
        <View style={[styles.wrap, styles.dayGap]}>
          {sheetDays(occurrence.day).map(({ day, label }) => (
            <PlanningChip
              key={formatDay(day)}
              kind="choice"
              label={label}
              selected={sameDay(day, occurrence.day)}
              onPress={() => onMove(day)}
              testID={`sheet-day-${formatDay(day)}`}
            />
          ))}
        </View>

        <AppText style={styles.note}>{planningTexts.sheetNote}</AppText>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  // With the sheet's own margins: 20 on the sides and at the bottom.
  content: { paddingHorizontal: 4, paddingBottom: 4 },
  title: { fontSize: 18, fontWeight: '900', color: householdColors.text },
  day: { marginTop: 4, fontSize: 14, color: householdColors.textSecondary },
  section: { marginTop: 18 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  memberGap: { gap: 8 },
  dayGap: { gap: 6 },
  note: { marginTop: 10, fontSize: 12, lineHeight: 17, color: householdColors.muted },
});
