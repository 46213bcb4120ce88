/*
 * Checks link parsing and the invitation sentences with tables of input and expected result,
 * weighted towards input that has to be refused or ignored.
 */
import { friendInviteSentence, parseDeepLink } from './deep_links';

describe('parseDeepLink', () => {
  // Scheme and host match in any case, but the token keeps its own: "Tok-1" stays as written. An
  // escaped slash does not count as a separator, so that whole segment is refused.
  it.each([
    ['ruvo://friend/abc_123', { kind: 'friend', token: 'abc_123' }],
    ['ruvo://friend/abc/more?x=1#y', { kind: 'friend', token: 'abc' }],
    ['RUVO://FRIEND/Tok-1', { kind: 'friend', token: 'Tok-1' }],
    ['ruvo://conversation/u-42', { kind: 'conversation', friendId: 'u-42' }],
    ['ruvo://friend', null],
    ['ruvo://friend/', null],
    ['ruvo://friend//abc', null],
    ['ruvo://party/abc', null],
    ['https://friend/abc', null],
    ['ruvo://friend/..', null],
    ['ruvo://friend/a%2F..%2Fauth', null],
    [`ruvo://conversation/${'a'.repeat(129)}`, null],
    ['not a link', null],
  ])('%s', (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });
});

describe('friendInviteSentence', () => {
  // Names are trimmed and a blank one is left out. The last row shows that a number is no name and
  // that 'yes' is not true.
  it.each([
    [{ isSelf: true, alreadyFriends: true, friendName: 'Léa' }, "Ceci est votre propre lien d'invitation."],
    [{ alreadyFriends: true, friendName: '  Léa ' }, 'Vous êtes déjà amis avec Léa.'],
    [{ alreadyFriends: true, friendName: '   ' }, 'Vous êtes déjà amis.'],
    [{ friendName: 'Léa' }, 'Vous êtes maintenant amis avec Léa 🎉'],
    [{}, 'Vous êtes maintenant amis 🎉'],
    [{ friendName: 12, isSelf: 'yes' }, 'Vous êtes maintenant amis 🎉'],
  ])('%j', (answer, sentence) => {
    expect(friendInviteSentence(answer)).toBe(sentence);
  });
});
