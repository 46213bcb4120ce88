import { type Reactions } from '../../models/event_message';
import { type User } from '../../models/user';
import { testMessage } from './chat_test_messages';
import { reactionContainsUser, reactionsEqual, reactionUserNames, reconcileOptimisticReactions, toggleReaction } from './reactions';
import { twemojiUrl } from './twemoji';

function map(entries: Record<string, string[]>): Reactions {
  return new Map(Object.entries(entries));
}

/** Entries as plain pairs, in the map's order. */
function pairs(reactions: Reactions): [string, readonly string[]][] {
  return [...reactions];
}

describe('toggleReaction', () => {
  it.each([
    ['adds a first emoji', {}, '👍', 'me', [['👍', ['me']]]],
    ['appends the user to an emoji others gave', { '👍': ['friend'] }, '👍', 'me', [['👍', ['friend', 'me']]]],
    ['puts a new emoji at the end', { '👍': ['friend'] }, '❤️', 'me', [['👍', ['friend']], ['❤️', ['me']]]],
    ['takes the user back, keeping the others', { '👍': ['friend', 'me'] }, '👍', 'me', [['👍', ['friend']]]],
    ['removes an emoji whose last user leaves', { '👍': ['me'], '❤️': ['friend'] }, '👍', 'me', [['❤️', ['friend']]]],
    ['changes nothing without a user', { '👍': ['friend'] }, '👍', null, [['👍', ['friend']]]],
    ['changes nothing for an empty user id', { '👍': ['friend'] }, '👍', '', [['👍', ['friend']]]],
  ] as const)('%s', (_case, start, emoji, user, expected) => {
    expect(pairs(toggleReaction(map({ ...start } as Record<string, string[]>), emoji, user))).toEqual(expected);
  });

  it('never changes the map or the lists it is given, and a returning emoji goes to the end', () => {
    const users = ['me'];
    const given = map({ '👍': users, '🔥': ['friend'] });
    const removed = toggleReaction(given, '👍', 'me');
    expect(pairs(given)).toEqual([['👍', ['me']], ['🔥', ['friend']]]);
    expect(users).toEqual(['me']);
    const back = toggleReaction(removed, '👍', 'me');
    expect(pairs(back)).toEqual([['🔥', ['friend']], ['👍', ['me']]]);
    expect(pairs(removed)).toEqual([['🔥', ['friend']]]);
  });

  it('finds the user only under that emoji', () => {
    const reactions = map({ '👍': ['me'] });
    expect(reactionContainsUser(reactions, '👍', 'me')).toBe(true);
    expect(reactionContainsUser(reactions, '❤️', 'me')).toBe(false);
    expect(reactionContainsUser(reactions, '👍', null)).toBe(false);
  });
});

describe('reactionsEqual and the reconciliation with reloads', () => {
  it.each([
    ['the same emojis and users in another order', { a: ['1', '2'], b: ['3'] }, { b: ['3'], a: ['2', '1'] }, true],
    ['a user missing', { a: ['1', '2'] }, { a: ['1'] }, false],
    ['another user of the same count', { a: ['1', '2'] }, { a: ['1', '3'] }, false],
    ['an emoji more', { a: ['1'] }, { a: ['1'], b: ['2'] }, false],
    ['both empty', {}, {}, true],
  ])('%s: %s', (_case, loaded, optimistic, equal) => {
    expect(reactionsEqual(map(loaded), map(optimistic))).toBe(equal);
  });

  const optimistic = new Map<string, Reactions>([
    ['m1', map({ '👍': ['friend', 'me'] })],
    ['m2', map({ '❤️': ['me'] })],
    ['m3', map({ '🔥': ['me'] })],
  ]);

  it('keeps entries the reload does not show yet, drops the confirmed ones and those whose message left', () => {
    const reloaded = [
      testMessage('m1', { reactions: map({ '👍': ['me', 'friend'] }) }),
      testMessage('m2', { reactions: map({}) }),
    ];
    const kept = reconcileOptimisticReactions(optimistic, reloaded);
    expect([...kept.keys()]).toEqual(['m2']);
    expect(optimistic.size).toBe(3);
  });

  it('gives the same map back when nothing goes', () => {
    const reloaded = ['m1', 'm2', 'm3'].map((id) => testMessage(id));
    expect(reconcileOptimisticReactions(optimistic, reloaded)).toBe(optimistic);
  });
});

describe('reactionUserNames', () => {
  const users = [{ id: 'u1', displayName: 'Camille', status: 'online' }, { id: 'u2', displayName: '  ', status: 'offline' }] as User[];

  it('names known users, and shows the id of unknown or unnamed ones, in the list order', () => {
    expect(reactionUserNames(map({ '👍': ['stranger', 'u1', 'u2'] }), '👍', users)).toEqual(['stranger', 'Camille', 'u2']);
  });

  it('gives nothing for an emoji nobody gave', () => {
    expect(reactionUserNames(map({ '👍': ['u1'] }), '❤️', users)).toEqual([]);
  });
});

describe('twemojiUrl', () => {
  const base = 'https://cdn.example/';
  it.each([
    ['the heart, its U+FE0F left out', '\u2764\uFE0F', '2764.png'],
    ['the thumbs-up, one astral code point', '👍', '1f44d.png'],
    ['a flag of two regional indicators', '🇫🇷', '1f1eb-1f1f7.png'],
    ['a skin tone', '👋🏽', '1f44b-1f3fd.png'],
    ['a ZWJ sequence, its joiners kept and its U+FE0F left out', '🏳️‍🌈', '1f3f3-200d-1f308.png'],
    ['a keycap', '1️⃣', '31-20e3.png'],
  ])('%s', (_case, emoji, file) => {
    expect(twemojiUrl(emoji, base)).toBe(`${base}gh/twitter/twemoji@14.0.2/assets/72x72/${file}`);
  });

  it.each([
    ['an emoji made only of U+FE0F', '\uFE0F', base],
    ['an empty text', '', base],
    ['no base URL', '👍', null],
  ])('gives no URL for %s', (_case, emoji, baseUrl) => {
    expect(twemojiUrl(emoji, baseUrl)).toBeNull();
  });
});
