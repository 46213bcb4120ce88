/*
 * Pins down how an avatar is derived from a user: initials cut from the name by whole code points,
 * a colour pair picked by hashing the id, and a picture in place of both when there is a URL. The
 * text and hash functions are tested directly with tables, then the component is rendered to see
 * them combined. The picture test also sets the shared media authorisation, which is cleared after
 * each component test.
 */
import { render, screen } from '@testing-library/react-native';
import { LinearGradient } from '../platform/views/linear_gradient';
import React from 'react';
import { MediaAuth } from '../data/media_auth';
import { User } from '../models/user';
import { avatarColourPairs, avatarKeyHash, gradientFor, initialLetter, PersonAvatar, twoLetterInitials, wordInitials } from './avatars';
import { installScreenTimers } from '../../tests/screen_settle';

installScreenTimers();

function user(fields: { id?: string; displayName?: string; avatarUrl?: string }): User {
  // Only absent fields take a default: `??` lets an empty id or name through, which the test of a
  // user without an id depends on.
  return new User({ id: fields.id ?? 'u1', displayName: fields.displayName ?? 'Anne', avatarUrl: fields.avatarUrl, status: 'active' });
}

describe('initialLetter', () => {
  // The text is not trimmed, so a leading space is itself the initial; only an empty text gives
  // the question mark.
  test.each([
    ['', '?'],
    ['émile', 'É'],
    ['marie', 'M'],
    [' bob', ' '],
    ['42 rue', '4'],
  ])('%j gives %j', (text, letter) => {
    expect(initialLetter(text)).toBe(letter);
  });
});

describe('twoLetterInitials', () => {
  // Several words give the first letters of the first two, a single word its own first two
  // letters. A hyphen does not split a word, so "Jean-Luc Picard Junior" gives J and P, and the
  // third word is ignored.
  test.each([
    ['', '?'],
    ['   ', '?'],
    ['\t\n', '?'],
    ['marie', 'MA'],
    ['M', 'M'],
    ['Jean-Luc Picard Junior', 'JP'],
    ['  anne   marie  ', 'AM'],
    ['élodie dupont', 'ÉD'],
    ['anne\tmarie', 'AM'],
  ])('%j gives %j', (name, initials) => {
    expect(twoLetterInitials(name)).toBe(initials);
  });
});

/** Whether a text holds half of a surrogate pair: the broken glyph an initial must never be. */
function hasLoneSurrogate(text: string): boolean {
  // Matches a high half with no low half after it, or a low half with no high half before it. The
  // `u` flag is left off so that the pattern works on code units.
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

describe('initials of names beyond plain letters: whole code points, never half a pair', () => {
  const flagFR = '\u{1F1EB}\u{1F1F7}';
  const coder = '\u{1F469}\u200D\u{1F4BB}'; // woman, zero-width joiner, laptop
  // name, initialLetter, twoLetterInitials, wordInitials (the profile page's)
  test.each([
    ['Zoé 🌸 Lefèvre', 'Z', 'Z🌸', 'Z🌸'],
    ['🌸 Zoé', '🌸', '🌸Z', '🌸Z'],
    ['🌸', '🌸', '🌸', '🌸'],
    ['🌸🌼 fleurs', '🌸', '🌸F', '🌸F'],
    ['🌸🌼', '🌸', '🌸🌼', '🌸'],
    ['𝒜lice', '𝒜', '𝒜L', '𝒜'], // a letter outside the first plane
    ['e\u0301lodie', 'E', 'E\u0301', 'E'], // a combining accent is a code point of its own
    ['e\u0301lodie dupont', 'E', 'ED', 'ED'],
    [flagFR, '\u{1F1EB}', flagFR, '\u{1F1EB}'], // a flag is two regional indicators
    [`${flagFR} Paris`, '\u{1F1EB}', '\u{1F1EB}P', '\u{1F1EB}P'],
    [`${coder} Ada`, '\u{1F469}', '\u{1F469}A', '\u{1F469}A'], // the first person of a joined sequence
    [coder, '\u{1F469}', '\u{1F469}\u200D', '\u{1F469}'],
    ['   ', ' ', '?', '?'],
    ['', '?', '?', '?'],
  ])('%j: %j, %j, %j', (name, letter, initials, profileInitials) => {
    expect(initialLetter(name)).toBe(letter);
    expect(twoLetterInitials(name)).toBe(initials);
    // Differs from the two-letter form for a single word, where it gives one code point: "🌸🌼"
    // yields both flowers above but only the first here.
    expect(wordInitials(name)).toBe(profileInitials);
    for (const shown of [letter, initials, profileInitials]) expect(hasLoneSurrogate(shown)).toBe(false);
  });
});

describe('gradientFor', () => {
  // h worked out by hand: h = (h × 31 + code unit) mod 2^31, pair = h mod 6.
  test.each([
    ['abc', 96354, 0],
    ['a', 97, 1],
    ['ab', 97 * 31 + 98, 3], // 3105
    ['Zoé', 90164, 2], // é is one code unit, 233
    ['8f14e45f-ceea-467f-a0e6-3b1b5e0a7c21', 184738160, 2],
    ['', 0, 0],
  ])('%j hashes to %d, pair %d', (key, h, pair) => {
    // For "ab" the fold is 97 × 31 + 98 = 3105, and 3105 mod 6 = 3. Adding "c" gives 3105 × 31 +
    // 99 = 96354, which divides by 6 exactly, hence pair 0.
    expect(avatarKeyHash(key)).toBe(h);
    // `toBe` asks for the very pair object from the table, not an equal copy.
    expect(gradientFor(key)).toBe(avatarColourPairs[pair]);
  });

  test('keeps only the low 31 bits at each step, so long ids never go negative or lose precision', () => {
    // 32-bit signed arithmetic would wrap negative here; the reference is a BigInt fold.
    const key = 'zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz😀';
    let reference = BigInt(0);
    // The mask 0x7fffffff keeps 31 bits after each character. `charCodeAt` walks code units, so
    // the emoji at the end counts as two steps.
    for (let i = 0; i < key.length; i++) reference = (reference * BigInt(31) + BigInt(key.charCodeAt(i))) & BigInt(0x7fffffff);
    expect(avatarKeyHash(key)).toBe(Number(reference));
    expect(avatarKeyHash(key)).toBeGreaterThanOrEqual(0);
  });

  test('the six pairs in order', () => {
    // The order is part of the rule: the hash picks by position, so moving a pair would recolour
    // existing avatars.
    expect(avatarColourPairs).toEqual([
      ['#FFB24C', '#FF7E5F'],
      ['#6A82FF', '#9A6BFF'],
      ['#2DD4EE', '#4F8CFF'],
      ['#FF6B9D', '#FF9D5C'],
      ['#34D399', '#22B8CF'],
      ['#A06BFF', '#6A82FF'],
    ]);
  });
});

describe('PersonAvatar', () => {
  afterEach(() => {
    // The token and origin are static, so they would carry over into later tests.
    MediaAuth.setToken(null);
    MediaAuth.setBackendOrigin(null);
  });

  test('without a picture: the diagonal gradient of the id’s pair with the two-letter initials', () => {
    // An avatar URL of blanks counts as no picture. The id "abc" hashes to pair 0, which gives the
    // two colours expected below.
    render(<PersonAvatar user={user({ id: 'abc', displayName: 'anne marie', avatarUrl: '   ' })} testID="avatar" />);
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    expect(gradient.props.testID).toBe('avatar');
    expect(gradient.props.colors).toEqual(['#FFB24C', '#FF7E5F']);
    expect(gradient.props.start).toEqual({ x: 0, y: 0 });
    expect(gradient.props.end).toEqual({ x: 1, y: 1 });
    expect(screen.getByText('AM')).toBeTruthy();
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
  });

  test('a user without an id takes the pair of the display name', () => {
    render(<PersonAvatar user={user({ id: '', displayName: 'a' })} testID="avatar" />);
    // With an empty id the name "a" is the key: 97 mod 6 = 1.
    expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual([...avatarColourPairs[1]]);
  });

  test('with a picture: the trimmed URL, with the media authorisation only for the backend’s own origin', () => {
    MediaAuth.setToken('tok');
    MediaAuth.setBackendOrigin('https://api.example');
    const { rerender } = render(
      <PersonAvatar user={user({ displayName: 'anne', avatarUrl: '  https://api.example/media/a.png ' })} testID="avatar" />,
    );
    const picture = screen.getByTestId('avatar-picture');
    expect(picture.props.source).toEqual({ uri: 'https://api.example/media/a.png', headers: { Authorization: 'Bearer tok' } });
    expect(screen.queryByText('AN')).toBeNull();

    // Same user name, different host: the token must not be sent there, so the source carries the
    // address alone.
    rerender(<PersonAvatar user={user({ displayName: 'anne', avatarUrl: 'https://elsewhere.example/a.png' })} testID="avatar" />);
    expect(screen.getByTestId('avatar-picture').props.source).toEqual({ uri: 'https://elsewhere.example/a.png' });
  });
});
