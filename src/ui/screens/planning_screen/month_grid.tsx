import React, { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { formatDay } from '../../../models/calendar_day';
import type { Household } from '../../../models/household';
import type { TaskOccurrence } from '../../../models/week_planning';
import { AppText } from '../../app_text';
import { longDayLabel, sameDay } from '../../household_widgets';
import { Icon } from '../../icons';
import { householdColors, planningColors } from '../../theme';
import { cellLook, gridDays, moreLabel, planningTexts, sameCellLook, type CellLook } from './planning_logic';

export interface MonthGridProps {
  /** The 1st of the month shown. */
  readonly month: Date;
  readonly selected: Date;
  readonly household: Household;
  /** A day's occurrences as the tab filters them; a new function means the cells' contents may have changed. */
  readonly forDay: (day: Date) => TaskOccurrence[];
  /** Stable across drawings, so that untouched cells are not drawn again. */
  readonly onSelect: (day: Date) => void;
  /** Taken when the grid is drawn: which cell is today's. */
  readonly today: Date;
}

const _gap = 3;

/**
 * Six weeks from the Monday of the month's first week, seven columns. Each
 * cell is drawn again only when its own look changes, so a tap redraws the
 * cell left and the cell selected, and a reload only the days it changed.
 */
export const MonthGrid = memo(function MonthGrid({ month, selected, household, forDay, onSelect, today }: MonthGridProps) {
  const days = useMemo(() => gridDays(month), [month]);
  const looks = useMemo(() => days.map((day) => cellLook(forDay(day), household)), [days, forDay, household]);
  const rows = [0, 1, 2, 3, 4, 5];
  return (
    <View testID="planning-grid">
      <View style={styles.row}>
        {planningTexts.weekdayLetters.map((letter, index) => (
          <AppText key={index} style={styles.letter} accessible={false}>
            {letter}
          </AppText>
        ))}
      </View>
      <View style={styles.cells}>
        {rows.map((row) => (
          <View key={row} style={styles.row}>
            {days.slice(row * 7, row * 7 + 7).map((day, column) => (
              <_DayCell
                key={formatDay(day)}
                day={day}
                dayKey={formatDay(day)}
                inMonth={day.getMonth() === month.getMonth()}
                isToday={sameDay(day, today)}
                isSelected={sameDay(day, selected)}
                look={looks[row * 7 + column]}
                onSelect={onSelect}
              />
            ))}
          </View>
        ))}
      </View>
    </View>
  );
});

interface _DayCellProps {
  readonly day: Date;
  readonly dayKey: string;
  readonly inMonth: boolean;
  readonly isToday: boolean;
  readonly isSelected: boolean;
  readonly look: CellLook;
  readonly onSelect: (day: Date) => void;
}

/** Whether a cell draws as it did: the same day, state and marks. */
export function sameDayCell(a: _DayCellProps, b: _DayCellProps): boolean {
  return (
    a.dayKey === b.dayKey &&
    a.inMonth === b.inMonth &&
    a.isToday === b.isToday &&
    a.isSelected === b.isSelected &&
    a.onSelect === b.onSelect &&
    sameCellLook(a.look, b.look)
  );
}

const _DayCell = memo(function DayCell({ day, dayKey, inMonth, isToday, isSelected, look, onSelect }: _DayCellProps) {
  const testID = `planning-day-${dayKey}`;
  return (
    <Pressable
      testID={testID}
      onPress={() => onSelect(day)}
      accessibilityRole="button"
      accessibilityLabel={longDayLabel(day)}
      accessibilityState={{ selected: isSelected }}
      // The browser reads only the ARIA attribute.
      aria-selected={isSelected}
      style={[
        styles.cell,
        isToday ? styles.todayFill : inMonth ? styles.monthFill : null,
        isSelected ? styles.selectedBorder : isToday ? styles.todayBorder : null,
        !inMonth && styles.otherMonth,
      ]}
    >
      <AppText style={[styles.number, isToday && styles.todayNumber]} numberOfLines={1}>
        {day.getDate()}
      </AppText>
      <_CellMarks look={look} testID={testID} />
    </Pressable>
  );
}, sameDayCell);

function _CellMarks({ look, testID }: { look: CellLook; testID: string }) {
  if (look.kind === 'empty') return null;
  if (look.kind === 'allDone') return <DoneMark size={12} testID={`${testID}-done`} />;
  const more = moreLabel(look.more);
  return (
    <>
      {look.bars.map((bar, index) => (
        <View
          key={index}
          testID={`${testID}-bar-${index}`}
          style={[styles.bar, bar.done ? { borderWidth: 0.8, borderColor: bar.color } : { backgroundColor: bar.color }]}
        />
      ))}
      {more !== null ? (
        <AppText style={styles.more} testID={`${testID}-more`} numberOfLines={1}>
          {more}
        </AppText>
      ) : null}
    </>
  );
}

/** A filled green disc with a check: everything of the day is done. */
export function DoneMark({ size, testID }: { size: number; testID?: string }) {
  return (
    <View
      testID={testID}
      accessibilityLabel={planningTexts.allDone}
      style={[styles.doneMark, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Icon name="check" size={size * 0.75} color={planningColors.onDone} />
    </View>
  );
}

const _moreSize = 8.5;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: _gap },
  cells: { marginTop: 6, gap: _gap },
  letter: { flex: 1, textAlign: 'center', fontSize: 12, fontWeight: '700', color: householdColors.muted },
  // 1.25 times as high as wide.
  cell: { flex: 1, aspectRatio: 0.8, borderRadius: 9, padding: 2.5, overflow: 'hidden' },
  monthFill: { backgroundColor: planningColors.monthCellFill },
  todayFill: { backgroundColor: planningColors.todayFill },
  selectedBorder: { borderWidth: 1.6, borderColor: planningColors.selectedBorder },
  todayBorder: { borderWidth: 1, borderColor: planningColors.todayBorder },
  otherMonth: { opacity: 0.38 },
  number: { fontSize: 12.5, fontWeight: '600', color: householdColors.text, marginBottom: 2, textAlign: 'center' },
  todayNumber: { fontWeight: '800', color: planningColors.todayNumber },
  bar: { height: 4, borderRadius: 2, marginTop: 1.5 },
  more: { fontSize: _moreSize, lineHeight: _moreSize * 1.3, color: householdColors.muted, textAlign: 'center' },
  doneMark: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center', backgroundColor: planningColors.done },
});
