import React, { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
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
  readonly forDay: (day: Date) => readonly TaskOccurrence[];
  /** Stable across drawings, so that untouched cells are not drawn again. */
  readonly onSelect: (day: Date) => void;
  /** Which cell is today's; the same Date while the day lasts, or the whole grid would be compared again. */
  readonly today: Date;
}

const _gap = 3;

/**
 * Six weeks from the Monday of the month's first week, seven columns. Each
 * cell is drawn again only when its own look changes, so a tap redraws the
 * cell left and the cell selected, and a reload only the days it changed.
 * Cells are kept by their place in the grid: a month step changes the 42
 * cells in place rather than replacing them.
 */
export const MonthGrid = memo(function MonthGrid({ month, selected, household, forDay, onSelect, today }: MonthGridProps) {
  const days = useMemo(() => gridDays(month), [month]);
  const looks = useMemo(() => days.map((day) => cellLook(forDay(day), household)), [days, forDay, household]);
  const rows = [0, 1, 2, 3, 4, 5];
  return (
    <View testID="planning-grid">
      <_WeekdayLetters />
      <View style={styles.cells}>
        {rows.map((row) => (
          <View key={row} style={styles.row}>
            {days.slice(row * 7, row * 7 + 7).map((day, column) => (
              <_DayCell
                key={column}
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

/** The row of weekday initials, the same at every drawing. */
const _WeekdayLetters = memo(function WeekdayLetters() {
  return (
    <View style={styles.row}>
      {planningTexts.weekdayLetters.map((letter, index) => (
        <AppText key={index} style={styles.letter} accessible={false}>
          {letter}
        </AppText>
      ))}
    </View>
  );
});

const _DayCell = memo(function DayCell({ day, dayKey, inMonth, isToday, isSelected, look, onSelect }: _DayCellProps) {
  const testID = `planning-day-${dayKey}`;
  const dayOfMonth = day.getDate();
  // The number is drawn again only when it changes, not when the marks under it do.
  const number = useMemo(
    () => (
      <AppText style={isToday ? _todayNumber : styles.number} numberOfLines={1}>
        {dayOfMonth}
      </AppText>
    ),
    [dayOfMonth, isToday],
  );
  const onPress = useCallback(() => onSelect(day), [onSelect, day]);
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={longDayLabel(day)}
      accessibilityState={isSelected ? _selectedState : _idleState}
      // The browser reads only the ARIA attribute.
      aria-selected={isSelected}
      style={[
        styles.cell,
        isToday ? styles.todayFill : inMonth ? styles.monthFill : null,
        isSelected ? styles.selectedBorder : isToday ? styles.todayBorder : null,
        !inMonth && styles.otherMonth,
      ]}
    >
      {number}
      <_CellMarks look={look} testID={testID} />
    </Pressable>
  );
}, sameDayCell);

// Bars by colour, registered once: the grid draws up to 168 of them at a load, and a style object
// made at each drawing would be resolved again each time.
const _barStyles = new Map<string, { readonly filled: StyleProp<ViewStyle>; readonly outlined: StyleProp<ViewStyle> }>();

function _barStyle(color: string, done: boolean): StyleProp<ViewStyle> {
  let entry = _barStyles.get(color);
  if (entry === undefined) {
    const made = StyleSheet.create({ filled: { backgroundColor: color }, outlined: { borderWidth: 0.8, borderColor: color } });
    entry = { filled: [styles.bar, made.filled], outlined: [styles.bar, made.outlined] };
    _barStyles.set(color, entry);
  }
  return done ? entry.outlined : entry.filled;
}

/** A cell's bars (or its done mark), drawn again only when they change, not when the cell is selected. */
const _CellMarks = memo(
  function CellMarks({ look, testID }: { look: CellLook; testID: string }) {
    if (look.kind === 'empty') return null;
    if (look.kind === 'allDone') return <DoneMark size={12} testID={`${testID}-done`} />;
    const more = moreLabel(look.more);
    return (
      <>
        {look.bars.map((bar, index) => (
          <View key={index} testID={`${testID}-bar-${index}`} style={_barStyle(bar.color, bar.done)} />
        ))}
        {more !== null ? (
          <AppText style={styles.more} testID={`${testID}-more`} numberOfLines={1}>
            {more}
          </AppText>
        ) : null}
      </>
    );
  },
  (a, b) => a.testID === b.testID && sameCellLook(a.look, b.look),
);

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

const _todayNumber = [styles.number, styles.todayNumber];
const _selectedState = { selected: true } as const;
const _idleState = { selected: false } as const;
