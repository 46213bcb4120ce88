import { household, user } from '../../../../tests/repository_fakes';
import { ChoreTask, type ChoreTaskFields } from '../../../models/chore_task';
import { memberPalette } from '../../theme';
import { offeredCategories } from '../household_onboarding_screen/onboarding_logic';
import { LoadSequence, hiddenTitlesOf, myRating, otherRatings, taskEmoji, taskSubtitle, tasksContent, withUpdatedTask } from './tasks_logic';

const me = user('me', 'Camille');
const alice = user('alice', 'Alice');
const bob = user('bob', 'Bob');

const trio = household('h1', 'Les Lilas', [me, alice, bob]);

function chore(fields: Partial<ChoreTaskFields> = {}): ChoreTask {
  return new ChoreTask({ id: 't1', title: 'Vaisselle', ...fields });
}

describe('the card subtitle', () => {
  it.each<[string, Partial<ChoreTaskFields>, string]>([
    ['once a week, planned by the planning', {}, 'Une fois par semaine'],
    ['paused, always done by Alice', { active: false, fixedAssigneeId: 'alice' }, 'Une fois par semaine · toujours Alice · en pause'],
    ['always done by the user', { frequencyUnit: 'day', fixedAssigneeId: 'me' }, 'Tous les jours · toujours Camille'],
    ['always done by someone who left: no "toujours"', { frequencyCount: 3, fixedAssigneeId: 'gone' }, '3 fois par semaine'],
    ['paused only', { frequencyUnit: 'month', active: false }, 'Une fois par mois · en pause'],
    ['twice a day', { frequencyUnit: 'day', frequencyCount: 2 }, '2 fois par jour'],
    ['four times a month, for Bob', { frequencyUnit: 'month', frequencyCount: 4, fixedAssigneeId: 'bob' }, '4 fois par mois · toujours Bob'],
    ['an unknown unit reads as weeks', { frequencyUnit: 'year', frequencyCount: 2 }, '2 fois par semaine'],
  ])('%s', (_what, fields, subtitle) => {
    expect(taskSubtitle(chore(fields), trio)).toBe(subtitle);
  });

  it.each<[string | null, string]>([
    [null, '✅'],
    ['', '✅'],
    ['   ', '✅'],
    ['🧹', '🧹'],
    ['🍽️', '🍽️'],
  ])('the emoji %j shows as %s', (emoji, shown) => {
    expect(taskEmoji(chore({ emoji }))).toBe(shown);
  });
});

describe('the ratings on a card', () => {
  it.each<[string, Record<string, number>, string | null, number | null]>([
    ['not rated by the user: none, so "à noter"', { alice: 4 }, 'me', null],
    ['rated 3 by the user', { me: 3, alice: 4 }, 'me', 3],
    ['nobody signed in', { me: 3 }, null, null],
  ])('%s', (_what, ratings, meId, mine) => {
    expect(myRating(chore({ ratings: new Map(Object.entries(ratings)) }), meId)).toBe(mine);
  });

  it('lists every other member in the household order, in their colour, "pas noté" as null', () => {
    const task = chore({ ratings: new Map([['bob', 2], ['me', 5]]) });
    expect(otherRatings(task, trio, 'me').map(({ user: u, color, rating }) => [u.id, color, rating])).toEqual([
      ['alice', memberPalette[1], null],
      ['bob', memberPalette[2], 2],
    ]);
  });

  it.each<[string, readonly (typeof me)[], string[]]>([
    ['a household of one: no row', [me], []],
    ['a household of two: the partner', [me, alice], ['alice']],
    ['a user who is not a member sees every member', [alice, bob], ['alice', 'bob']],
  ])('%s', (_what, members, ids) => {
    expect(otherRatings(chore(), household('h', 'M', members), 'me').map((entry) => entry.user.id)).toEqual(ids);
  });

  it('a rating replaces every chore of that id and keeps the others in place', () => {
    const list = [chore({ id: 'a' }), chore({ id: 'b', title: 'Linge' }), chore({ id: 'c' })];
    const rated = chore({ id: 'b', title: 'Linge', ratings: new Map([['me', 4]]) });
    const next = withUpdatedTask(list, rated);
    expect(next.map((task) => task.id)).toEqual(['a', 'b', 'c']);
    expect(next[1]).toBe(rated);
    expect(next[0]).toBe(list[0]);
  });

});

describe('what the list shows', () => {
  it.each<[string, readonly ChoreTask[] | null, boolean, string]>([
    ['first load under way', null, false, 'loading'],
    ['first load failed', null, true, 'error'],
    ['a household without chores', [], false, 'empty'],
    ['chores', [chore()], false, 'cards'],
    ['chores, then a failed load: the list stays', [chore()], true, 'cards'],
    ['no chores, then a failed load', [], true, 'empty'],
  ])('%s', (_what, tasks, failed, content) => {
    expect(tasksContent(tasks, failed)).toBe(content);
  });
});

describe('the titles the suggestions hide', () => {
  it.each<[string, string[] | null, string[]]>([
    ['no list loaded', null, []],
    ['lower-cased', ['VAISSELLE', 'courses', 'Étendre / Plier le linge'], ['vaisselle', 'courses', 'étendre / plier le linge']],
  ])('%s', (_what, titles, hidden) => {
    const tasks = titles === null ? null : titles.map((title, i) => chore({ id: `t${i}`, title }));
    expect([...hiddenTitlesOf(tasks)]).toEqual(hidden);
  });

  it('chores "VAISSELLE" and "courses" keep "Vaisselle" and "Courses" out of the catalogue, nothing else', () => {
    const hidden = hiddenTitlesOf([chore({ title: 'VAISSELLE' }), chore({ id: 't2', title: 'courses' })]);
    const offered = offeredCategories(hidden).flatMap((category) => category.suggestions.map((suggestion) => suggestion.title));
    expect(offered).not.toContain('Vaisselle');
    expect(offered).not.toContain('Courses');
    expect(offered).toHaveLength(16);
  });
});

describe('which load writes', () => {
  it('only the load begun last, whichever ends first', () => {
    const loads = new LoadSequence();
    const older = loads.begin();
    const newer = loads.begin();
    expect([loads.isLatest(older), loads.isLatest(newer)]).toEqual([false, true]);
    const third = loads.begin();
    expect([loads.isLatest(newer), loads.isLatest(third)]).toEqual([false, true]);
  });
});
