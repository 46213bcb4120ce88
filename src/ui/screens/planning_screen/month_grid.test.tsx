import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { household, user } from '../../../../tests/repository_fakes';
import { TaskOccurrence } from '../../../models/week_planning';
import * as widgets from '../../household_widgets';
import { MonthGrid } from './month_grid';

// Each cell names its day once per drawing: counting the names counts the cells drawn.
jest.mock('../../household_widgets', () => {
  const actual = jest.requireActual<typeof widgets>('../../household_widgets');
  return { ...actual, longDayLabel: jest.fn(actual.longDayLabel) };
});
const drawnCells = widgets.longDayLabel as jest.MockedFunction<typeof widgets.longDayLabel>;

const home = household('h1', 'Les Lilas', [user('me', 'Camille'), user('bob', 'Bob')]);
const october = new Date(2026, 9, 1);
const today = new Date(2026, 9, 14, 10);

function planned(byDay: Record<number, TaskOccurrence[]>): (day: Date) => TaskOccurrence[] {
  return (day) => (day.getMonth() === 9 ? (byDay[day.getDate()] ?? []) : []);
}

const chore = (id: string, date: number, doneById: string | null = null) =>
  new TaskOccurrence({ id, title: id, day: new Date(2026, 9, date), assigneeId: 'me', doneById });

function grid(selected: Date, forDay: (day: Date) => TaskOccurrence[], onSelect: (day: Date) => void) {
  return <MonthGrid month={october} selected={selected} household={home} forDay={forDay} onSelect={onSelect} today={today} />;
}

it('draws only the cells whose look changed', () => {
  const onSelect = jest.fn();
  const forDay = planned({ 14: [chore('a', 14)], 15: [chore('b', 15)] });
  const { rerender } = render(grid(new Date(2026, 9, 14), forDay, onSelect));
  expect(drawnCells).toHaveBeenCalledTimes(42);

  // A new selection: the cell left and the cell selected.
  drawnCells.mockClear();
  rerender(grid(new Date(2026, 9, 20), forDay, onSelect));
  expect(drawnCells).toHaveBeenCalledTimes(2);

  // A reload that brought the same weeks: nothing.
  drawnCells.mockClear();
  rerender(grid(new Date(2026, 9, 20), planned({ 14: [chore('a', 14)], 15: [chore('b', 15)] }), onSelect));
  expect(drawnCells).toHaveBeenCalledTimes(0);

  // One chore done since: its day alone.
  drawnCells.mockClear();
  rerender(grid(new Date(2026, 9, 20), planned({ 14: [chore('a', 14)], 15: [chore('b', 15, 'me')] }), onSelect));
  expect(drawnCells).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('planning-day-2026-10-15-done')).toBeTruthy();
});
