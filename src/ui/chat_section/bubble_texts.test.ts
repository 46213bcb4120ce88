import { User } from '../../models/user';
import { bubbleWidthLimit } from './bubble';
import { authorLabel, bubbleAccessibilityLabel, userLabel, replyPreviewText, replySnippetMaxLines } from './bubble_texts';
import { testMessage } from './chat_test_messages';
import { menuSlideTarget } from './message_row';
import { replyBannerTitle } from './reply_banner';
import { chatStringHash, userColor } from './user_color';

const text = (content: string) => testMessage('t', { content });
const media = (content: string) => testMessage('t', { type: 'media', content });

test.each([
  ['abc', 756227931, '#7C3AED'],
  ['', 1, '#1D4ED8'],
])('the author id %j hashes to %i and takes %s', (id, hash, colour) => {
  expect(chatStringHash(id)).toBe(hash);
  expect(userColor(id)).toBe(colour);
});

test('the hash wraps at 32 bits and keeps 30, for ids of any length', () => {
  for (const id of ['u_'.repeat(500), '\uffff'.repeat(64), 'e2e_m5x7_12']) {
    const hash = chatStringHash(id);
    expect(Number.isInteger(hash)).toBe(true);
    expect(hash).toBeGreaterThanOrEqual(1);
    expect(hash).toBeLessThan(2 ** 30);
  }
});

test.each([
  ['ok', 1],
  ['x'.repeat(100), 4],
  ['x'.repeat(300), 8],
  ['un\ndeux\ntrois', 3],
  ['   ', 1],
  ['a\n\n\n\n\n\n\n\n\n\nb', 8],
  [`${'x'.repeat(31)}\nfin`, 2],
])('a quote of %j takes at most %i lines', (content, lines) => {
  expect(replySnippetMaxLines(text(content))).toBe(lines);
});

test('a quoted media message takes one line', () => {
  expect(replySnippetMaxLines(media(JSON.stringify({ kind: 'image', url: 'x', caption: 'y'.repeat(200) })))).toBe(1);
});

test.each([
  [media('{"kind":" IMAGE ","url":"u"}'), 'Photo'],
  [media('{"kind":"video"}'), 'Vidéo'],
  [media('{"kind":"audio"}'), 'Audio'],
  [media('{"kind":"sticker"}'), 'Fichier'],
  [media('{"url":"u"}'), 'Fichier'],
  [media('{"kind":3}'), 'Pièce jointe'],
  [media('pas du JSON'), 'Pièce jointe'],
  [media('[1,2]'), 'Pièce jointe'],
  [text('  Salut  '), 'Salut'],
  [text('   '), 'Message indisponible'],
  [text('JOIN_REQUEST::42'), 'Message indisponible'],
])('the quote of message %# reads %j', (message, preview) => {
  expect(replyPreviewText(message)).toBe(preview);
});

test.each([
  [null, 'Anonyme'],
  [{ displayName: '  ana ' }, 'Ana'],
  [{ displayName: ' ', username: ' bob ' }, 'Bob'],
  [{ displayName: '', email: ' claire.d@example.test ' }, 'Claire.d'],
  [{ displayName: '', email: 'sans-arobase' }, 'Sans-arobase'],
  [{ displayName: 'élodie' }, 'Élodie'],
  [{ displayName: '', username: '', email: '' }, 'Anonyme'],
])('the author %j is labelled %j', (fields, label) => {
  const user = fields === null ? null : new User({ id: 'u', status: 'offline', ...fields });
  expect(userLabel(user)).toBe(label);
  expect(authorLabel(user, true)).toBe('You');
});

test.each([
  ['Ana', 'Répondre à Ana'],
  ['', 'Répondre à '],
  [null, 'Répondre à Anonyme'],
])('the reply banner for the name %j reads %j', (name, title) => {
  expect(replyBannerTitle(name)).toBe(title);
});

test.each([
  [300, 222],
  [340, 251.6],
  [370, 252],
  [1200, 252],
])('in a row %i wide a bubble is at most %d wide', (width, limit) => {
  expect(bubbleWidthLimit(width)).toBeCloseTo(limit, 6);
});

test.each([
  ['up', -0.18],
  ['down', 0.18],
  [null, 0],
] as const)('a row sliding %s for a menu moves by %d of its height', (slide, share) => {
  expect(menuSlideTarget(slide)).toBe(share);
});

test('a screen reader reads the author, the text and the time, then the quote, the sending and the missing encryption', () => {
  const base = { author: 'Ana', body: 'Bonjour', time: '03/03/2025 10:00', quote: null, pending: false, unencrypted: false };
  expect(bubbleAccessibilityLabel(base)).toBe('Ana, Bonjour, 03/03/2025 10:00');
  expect(bubbleAccessibilityLabel({ ...base, author: 'You', quote: 'Salut', pending: true, unencrypted: true })).toBe(
    'You, En réponse à : Salut, Bonjour, 03/03/2025 10:00, Envoi en cours, Non chiffré',
  );
});
