import { type JsonObject } from '../../core/json';
import { EventMessage } from '../../models/event_message';
import { isReadyVisualMedia, mediaFromMessage } from './chat_media_attachment';
import { at } from './chat_test_messages';

function mediaMessage(media: JsonObject | null, content = ''): EventMessage {
  return new EventMessage({ id: 'm1', eventId: 'c1', authorId: 'ana', type: 'media', content, media, createdAt: at(0) });
}

const key = 'A'.repeat(43);
const encrypted = `https://api.example/media/u1/abc#e2ee=${key}&ext=jpg`;

describe('reading the media of a message', () => {
  it.each<[string, JsonObject, Record<string, unknown> | null]>([
    ['an image, trimmed', { kind: ' image ', url: ' https://x.test/a.jpg ', mimeType: ' image/jpeg ' }, { kind: 'image', url: 'https://x.test/a.jpg', mimeType: 'image/jpeg', previewUrl: '', thumbnailUrl: '' }],
    ['a kind in another case, kept as written', { kind: 'Image', url: 'u' }, { kind: 'Image' }],
    ['lowResolutionUrl as the preview', { kind: 'image', url: 'u', lowResolutionUrl: 'p' }, { previewUrl: 'p' }],
    ['the first present preview wins', { kind: 'image', url: 'u', lowResUrl: 'a', lowResolutionUrl: 'b' }, { previewUrl: 'a' }],
    ['posterUrl as the thumbnail', { kind: 'video', url: 'u', posterUrl: 'p' }, { thumbnailUrl: 'p' }],
    ['thumbnail before posterUrl', { kind: 'video', url: 'u', thumbnail: 't', posterUrl: 'p' }, { thumbnailUrl: 't' }],
    ['a real duration truncated', { kind: 'audio', url: 'u', durationMs: 1500.9 }, { durationMs: 1500 }],
    ['bars clamped to 0..1', { kind: 'audio', url: 'u', waveform: [1.7, -2, 0.5] }, { waveform: [1, 0, 0.5] }],
    ['no waveform: none', { kind: 'audio', url: 'u' }, { waveform: [], durationMs: null }],
    ['the upload state', { kind: 'image', url: 'u', uploadState: 'uploading' }, { isUploading: true }],
    ['a text in the waveform', { kind: 'audio', url: 'u', waveform: [0.2, 'x'] }, null],
    ['a numeric kind', { kind: 3, url: 'u' }, null],
    ['a numeric url', { kind: 'image', url: 3 }, null],
    ['a blank url', { kind: 'image', url: '  ' }, null],
    ['no kind', { url: 'u' }, null],
    ['a duration in text', { kind: 'audio', url: 'u', durationMs: '12' }, null],
  ])('%s', (_name, media, expected) => {
    const attachment = mediaFromMessage(mediaMessage(media));
    if (expected === null) expect(attachment).toBeNull();
    else expect(attachment).toMatchObject(expected);
  });

  it('reads the content as the media object when the media is absent', () => {
    const media = { kind: 'image', url: 'https://x.test/a.jpg', previewUrl: 'p' };
    expect(mediaFromMessage(mediaMessage(null, JSON.stringify(media)))).toEqual(mediaFromMessage(mediaMessage(media)));
  });

  it.each([
    ['content that is no JSON', 'nope'],
    ['content that is a list', '[1]'],
    ['a text message', null],
  ])('gives nothing for %s', (_name, content) => {
    const message =
      content === null
        ? new EventMessage({ id: 'm', eventId: 'c', authorId: 'a', type: 'message', content: '{"kind":"image","url":"u"}', createdAt: at(0) })
        : mediaMessage(null, content);
    expect(mediaFromMessage(message)).toBeNull();
  });
});

describe('the preview of a picture', () => {
  it.each([
    ['its own preview first', { kind: 'image', url: 'https://x.test/a.jpg?x=1', previewUrl: ' p ' }, 'p'],
    ['the server variant of a network picture', { kind: 'image', url: 'https://x.test/a.jpg?x=1' }, 'https://x.test/a.jpg?x=1&variant=preview'],
    ['none for a data URL', { kind: 'image', url: 'data:image/png;base64,AAAA' }, ''],
    // The server holds only ciphertext: a variant would be a second download of the same picture.
    ['none for an encrypted picture', { kind: 'image', url: encrypted }, ''],
    ['none for a video', { kind: 'video', url: 'https://x.test/v.mp4' }, ''],
  ])('%s', (_name, media, expected) => {
    expect(mediaFromMessage(mediaMessage(media))?.imagePreviewUrl).toBe(expected);
  });
});

it.each([
  [{ kind: 'image', url: 'u' }, true],
  [{ kind: 'video', url: 'u' }, true],
  [{ kind: 'image', url: 'deferred://m1' }, false],
  [{ kind: 'video', url: 'u', uploadState: 'uploading' }, false],
  [{ kind: 'audio', url: 'u' }, false],
])('%j can be opened and saved: %p', (media, ready) => {
  expect(isReadyVisualMedia(mediaFromMessage(mediaMessage(media)))).toBe(ready);
});
