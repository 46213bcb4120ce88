import { Instant } from '../../../core/instant';
import { avatarKeyHash } from '../../avatars';
import { DirectMessage } from '../../../models/direct_message';
import { User } from '../../../models/user';
import { buildChatVideoThumbnailDataUrl, chatVideoThumbnailRequest, type VideoThumbnailer } from '../../chat_section/video_poster';
import {
  compressWaveform,
  displayName,
  hasOlderThan,
  headerGradientFor,
  keyChangedSentence,
  lastPageForTotal,
  mediaKindForMimeType,
  mergeOlderPage,
  userLabel,
  withHydratedMessage,
} from './conversation_logic';

function person(fields: Partial<{ id: string; displayName: string; username: string; email: string }>): User {
  return new User({ id: fields.id ?? 'u1', displayName: fields.displayName ?? '', username: fields.username, email: fields.email, status: 'online' });
}

function dm(id: string, minutes: number, payload = '{}'): DirectMessage {
  return new DirectMessage({ id, conversationId: 'c1', senderId: 'ana', payload, createdAt: Instant.fromEpochMillis(Date.UTC(2025, 0, 1) + minutes * 60_000) });
}

describe('the friend’s label', () => {
  it.each<[string, Partial<{ id: string; displayName: string; username: string; email: string }>, string]>([
    ['the display name, trimmed', { displayName: '  ana Lopez ' }, 'Ana Lopez'],
    ['the user name when the display name is blank', { displayName: '  ', username: ' ana_l ' }, 'Ana_l'],
    ['the e-mail’s local part when both are blank', { displayName: ' ', username: '', email: ' jean.dupont@example.test ' }, 'Jean.dupont'],
    ['before the first at sign', { email: 'a@b@c' }, 'A'],
    ['an address without at sign as it is', { email: 'ana' }, 'Ana'],
    ['the id without an address', { id: 'x42' }, 'X42'],
    ['an empty id stays empty', { id: '' }, ''],
    ['only the first code unit is upper-cased', { displayName: 'éLODIE' }, 'ÉLODIE'],
  ])('%s', (_name, fields, label) => {
    expect(userLabel(person(fields))).toBe(label);
  });

  it('upper-cases one UTF-16 unit: a letter outside the first plane is left as it is', () => {
    expect(displayName('𝒶bc')).toBe('𝒶bc');
    expect(displayName('')).toBe('');
  });

  it('the id "abc" hashes to 96354: the first colour pair', () => {
    expect(avatarKeyHash('abc')).toBe(96354);
    expect(headerGradientFor(person({ id: 'abc' }))).toEqual(['#FFB24C', '#FF7E5F']);
    // Without an id, the label picks the pair.
    expect(headerGradientFor(person({ id: '', displayName: 'abc' }))).toEqual(headerGradientFor(person({ id: 'Abc' })));
  });

  it('names the friend in the key-changed strip', () => {
    expect(keyChangedSentence('Ana')).toBe('La clé de sécurité de Ana a changé. Touche pour la vérifier.');
  });
});

describe('pages of 40', () => {
  it.each<[number, number, boolean]>([
    [0, 1, false],
    [1, 1, false],
    [40, 1, false],
    [41, 2, true],
    [80, 2, true],
    [81, 3, true],
  ])('a total of %i gives page %i', (total, page, older) => {
    expect(lastPageForTotal(total)).toBe(page);
    expect(hasOlderThan(page)).toBe(older);
  });

  it('an older page merges by id, the loaded copy winning, oldest first', () => {
    const loadedCopy = dm('b', 2, '{"full":true}');
    const merged = mergeOlderPage([dm('a', 1), dm('b', 2), dm('c', 0)], [dm('d', 3), loadedCopy]);
    expect(merged.map((m) => m.id)).toEqual(['c', 'a', 'b', 'd']);
    expect(merged[2]).toBe(loadedCopy);
  });

  it('a hydrated copy replaces its message, and is dropped when a reload took the message away', () => {
    const full = dm('b', 2, '{"full":true}');
    const replaced = withHydratedMessage([dm('a', 1), dm('b', 2)], full);
    expect(replaced?.map((m) => m.payload)).toEqual(['{}', '{"full":true}']);
    expect(withHydratedMessage([dm('a', 1)], full)).toBeNull();
  });
});

describe('sent media', () => {
  it.each<[string | null, string]>([
    ['image/jpeg', 'image'],
    ['video/mp4', 'video'],
    ['audio/mp4', 'audio'],
    ['application/pdf', 'file'],
    ['IMAGE/JPEG', 'file'],
    [null, 'file'],
  ])('%s is sent as %s', (mime, kind) => {
    expect(mediaKindForMimeType(mime)).toBe(kind);
  });

  it.each<[string, number[], number[]]>([
    ['no samples', [], []],
    ['40 or fewer: each clamped', [-0.5, 0.25, 1.5], [0, 0.25, 1]],
  ])('waveform: %s', (_name, samples, expected) => {
    expect(compressWaveform(samples)).toEqual(expected);
  });

  it('100 samples become 40 buckets sharing their edge sample; negative samples give 0', () => {
    const samples = Array.from({ length: 100 }, (_, i) => i / 100);
    const bars = compressWaveform(samples);
    expect(bars).toHaveLength(40);
    expect(bars[0]).toBe(samples[2]);
    expect(bars[1]).toBe(samples[4]);
    expect(bars[39]).toBe(samples[99]);
    expect(compressWaveform(Array.from({ length: 41 }, () => -1))).toEqual(Array.from({ length: 40 }, () => 0));
    expect(compressWaveform(Array.from({ length: 80 }, () => 3))).toEqual(Array.from({ length: 40 }, () => 1));
  });
});

describe('the video poster', () => {
  function thumbnailer(answer: Uint8Array | null | Error): VideoThumbnailer & { asked: unknown[] } {
    const asked: unknown[] = [];
    return {
      asked,
      async thumbnail(path, request) {
        asked.push([path, request]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  }

  it.each<[string, Uint8Array | null | Error, string | null]>([
    ['bytes give a JPEG data URL in standard Base64', new Uint8Array([0xff, 0xd8, 0xfb]), 'data:image/jpeg;base64,/9j7'],
    ['no bytes give none', null, null],
    ['empty bytes give none', new Uint8Array(0), null],
    ['a failure gives none', new Error('no decoder'), null],
  ])('%s', async (_name, answer, poster) => {
    const facility = thumbnailer(answer);
    await expect(buildChatVideoThumbnailDataUrl('/tmp/v.mp4', facility)).resolves.toBe(poster);
    expect(facility.asked).toEqual([['/tmp/v.mp4', { format: 'jpeg', maxWidth: 96, maxHeight: 0, timeMs: 0, quality: 12, headers: {} }]]);
  });

  it('without a facility there is no poster', async () => {
    await expect(buildChatVideoThumbnailDataUrl('/tmp/v.mp4', null)).resolves.toBeNull();
    expect(chatVideoThumbnailRequest.maxWidth).toBe(96);
  });
});
