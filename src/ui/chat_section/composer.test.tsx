import { composerLineCount } from './composer';

// A field 292 wide holds 35 characters a line.
test.each<[string, string, number]>([
  ['empty', '', 1],
  ['a short text', 'Salut', 1],
  ['exactly one full line', 'x'.repeat(35), 1],
  ['one character more', 'x'.repeat(36), 2],
  ['three short lines', 'a\nb\nc', 3],
  ['never more than four', 'a\nb\nc\nd\ne', 4],
  ['a long paragraph', 'x'.repeat(500), 4],
])('%s takes its lines: %j → %d', (_, text, lines) => {
  expect(composerLineCount(text, 292)).toBe(lines);
});
