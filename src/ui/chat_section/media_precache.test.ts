import { type JsonObject } from '../../core/json';
import { EventMessage } from '../../models/event_message';
import { at } from './chat_test_messages';
import { preloadCandidates, preloadVisualMedia, scheduleVisualMediaPreload, type ChatMediaPreloadCandidate, type MediaPreloadHost } from './media_precache';

function media(id: string, object: JsonObject, minutes: number): EventMessage {
  return new EventMessage({ id, eventId: 'c', authorId: 'ana', type: 'media', content: '', media: object, createdAt: at(minutes) });
}

const oldImage = media('m1', { kind: 'image', url: 'https://x.test/1.jpg', previewUrl: 'https://x.test/1p.jpg' }, 1);
const video = media('m2', { kind: 'video', url: 'https://x.test/v.mp4', thumbnailUrl: ' data:image/jpeg;base64,AQID ' }, 2);
const encrypted = media('m3', { kind: 'image', url: 'https://x.test/3#e2ee=k&ext=jpg' }, 3);
const deferred = media('m4', { kind: 'image', url: 'deferred://m4' }, 4);
const text = new EventMessage({ id: 't', eventId: 'c', authorId: 'ana', type: 'message', content: 'hi', createdAt: at(5) });

function host(): MediaPreloadHost & { _preloadedKeys: Set<string>; isShown: boolean } {
  return { _preloadSignature: '', _preloadGeneration: 0, _preloadedKeys: new Set(), isShown: true };
}

it('warms previews, then posters, then full pictures, each newest first; an encrypted picture once', () => {
  expect(preloadCandidates([oldImage, video, encrypted, deferred, text]).map((c) => c.source)).toEqual([
    'https://x.test/3#e2ee=k&ext=jpg',
    'https://x.test/1p.jpg',
    'data:image/jpeg;base64,AQID',
    'https://x.test/3#e2ee=k&ext=jpg',
    'https://x.test/1.jpg',
  ]);
});

describe('scheduling', () => {
  it('schedules once for the same sources, again when a picture is added, and the older run stops at its next step', async () => {
    const state = host();
    const frames: (() => void)[] = [];
    const warmed: string[] = [];
    let release: () => void = () => undefined;
    const step = (candidate: ChatMediaPreloadCandidate) => {
      warmed.push(candidate.source);
      return new Promise<void>((resolve) => (release = resolve));
    };
    scheduleVisualMediaPreload(state, [oldImage], (run) => frames.push(run), step);
    scheduleVisualMediaPreload(state, [oldImage], (run) => frames.push(run), step);
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(warmed).toEqual(['https://x.test/1p.jpg']);

    scheduleVisualMediaPreload(state, [oldImage, encrypted], (run) => frames.push(run), step);
    expect(frames).toHaveLength(2);
    release();
    await Promise.resolve();
    await Promise.resolve();
    // The first run saw the new generation and stopped before its full picture.
    expect(warmed).toEqual(['https://x.test/1p.jpg']);
  });

  it('does nothing when the view is gone by the next frame', () => {
    const state = host();
    const step = jest.fn(async () => undefined);
    scheduleVisualMediaPreload(state, [oldImage], (run) => {
      state.isShown = false;
      run();
    }, step);
    expect(step).not.toHaveBeenCalled();
  });
});

it('skips what was warmed and forgets a failed step, so that a later run tries it again', async () => {
  const state = host();
  const candidates = preloadCandidates([oldImage]);
  const failing = jest.fn(async (candidate: ChatMediaPreloadCandidate) => {
    if (candidate.source.endsWith('1.jpg')) throw new Error('offline');
  });
  await preloadVisualMedia(state, candidates, 0, failing);
  expect([...state._preloadedKeys]).toEqual(['https://x.test/1p.jpg']);
  await preloadVisualMedia(state, candidates, 0, failing);
  expect(failing.mock.calls.map(([candidate]) => candidate.source)).toEqual(['https://x.test/1p.jpg', 'https://x.test/1.jpg', 'https://x.test/1.jpg']);
});
