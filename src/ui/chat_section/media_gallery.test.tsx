import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ChatMediaRig } from '../../../tests/chat_media_rig';
import { repositoryRig } from '../../../tests/repository_fakes';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { type JsonObject } from '../../core/json';
import { EventMessage } from '../../models/event_message';
import { clearChatMediaAtSignOut } from './chat_media_cleanup';
import { mediaFromMessage } from './chat_media_attachment';
import { at } from './chat_test_messages';
import { mediaGalleryOpening } from './media_gallery_logic';
import { ChatMediaGalleryScreen } from './media_gallery_screen';
import { saveMediaToGallery } from './save_media';

installScreenTimers();

function media(id: string, object: JsonObject, minutes = 0): EventMessage {
  return new EventMessage({ id, eventId: 'c', authorId: 'ana', type: 'media', content: '', media: object, createdAt: at(minutes) });
}

const picture = (id: string, minutes = 0) => media(id, { kind: 'image', url: `https://x.test/${id}.jpg` }, minutes);
const dataVideo = (id: string) => media(id, { kind: 'video', url: 'data:video/mp4;base64,AAAA', thumbnailUrl: 'data:image/jpeg;base64,AQID' });
const text = new EventMessage({ id: 't', eventId: 'c', authorId: 'ana', type: 'message', content: 'hi', createdAt: at(0) });

describe('the gallery entries', () => {
  it.each([
    ['the third of five pictures', ['p1', 'p2', 'p3', 'p4', 'p5'], 'p3', 2, 5],
    ['a tapped message that is not there', ['p1', 'p2'], 'zz', 0, 2],
  ])('opens on %s', (_name, ids, tapped, index, count) => {
    const opening = mediaGalleryOpening(picture(tapped), ids.map((id) => picture(id)));
    expect(opening?.initialIndex).toBe(index);
    expect(opening?.items).toHaveLength(count);
  });

  it('holds pictures and videos, deferred ones too, but no media still being sent', () => {
    const displayed = [
      text,
      media('up', { kind: 'image', url: 'file:///tmp/a.jpg', uploadState: 'uploading' }),
      media('def', { kind: 'image', url: 'deferred://def' }),
      media('voice', { kind: 'audio', url: 'u' }),
      dataVideo('v'),
    ];
    expect(mediaGalleryOpening(displayed[4], displayed)?.items.map((item) => item.messageId)).toEqual(['def', 'v']);
    expect(mediaGalleryOpening(text, [text])).toBeNull();
  });
});

function showGallery(rig: ChatMediaRig, messages: readonly EventMessage[], initialIndex: number, onClose = jest.fn()) {
  const opening = mediaGalleryOpening(messages[initialIndex], messages)!;
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ChatMediaGalleryScreen items={opening.items} initialIndex={opening.initialIndex} onClose={onClose} videoDeps={rig.videoDeps} />
    </SafeAreaProvider>,
  );
}

/** The pager's pages are as wide as the window until laid out. */
async function swipeTo(page: number): Promise<void> {
  const width = Dimensions.get('window').width;
  fireEvent.scroll(screen.getByTestId('gallery-pager'), { nativeEvent: { contentOffset: { x: page * width, y: 0 }, contentSize: { width: 4 * width, height: 800 }, layoutMeasurement: { width, height: 800 } } });
  await settle();
}

describe('the gallery', () => {
  it('counts pages, sets a video up only while current, pauses it on leaving, and releases it with its copy once out of the pager', async () => {
    const rig = new ChatMediaRig();
    const messages = [picture('p1'), dataVideo('v'), picture('p3'), picture('p4')];
    showGallery(rig, messages, 0);
    await settle();
    expect(screen.getByTestId('gallery-counter')).toHaveTextContent('1 / 4');
    // The video page is built beside the current one, but has no player.
    expect(screen.getByTestId('gallery-video-poster')).toBeTruthy();
    expect(rig.videoPlayer.players).toHaveLength(0);

    await swipeTo(1);
    expect(screen.getByTestId('gallery-counter')).toHaveTextContent('2 / 4');
    const [player] = rig.videoPlayer.players;
    expect(player.source.uri).toMatch(/\/chat_video_\d+\.mp4$/);
    expect(await rig.temporaryNames()).toEqual([expect.stringMatching(/^chat_video_/)]);
    // Ready, paused at the start until tapped.
    expect(screen.getByTestId('gallery-video-play')).toBeTruthy();
    fireEvent.press(screen.getByTestId('gallery-video'));
    await settle();
    expect(player.state.playing).toBe(true);

    await swipeTo(2);
    expect(player.calls).toContain('pause');
    expect(player.state.playing).toBe(false);

    await swipeTo(3);
    expect(player.state.status).toBe('released');
    expect(await rig.temporaryNames()).toEqual([]);

    // Back on it: the poster until a new player is set up, paused at the start.
    await swipeTo(2);
    expect(screen.getByTestId('gallery-video-poster')).toBeTruthy();
    await swipeTo(1);
    expect(rig.videoPlayer.players).toHaveLength(2);
    expect(rig.videoPlayer.players[1].state).toMatchObject({ playing: false, positionMs: 0 });
  });

  it('never opens a deferred entry: its page says it is unavailable without a request', async () => {
    const rig = new ChatMediaRig();
    showGallery(rig, [media('d1', { kind: 'image', url: 'deferred://d1' }), media('d2', { kind: 'video', url: 'deferred://d2' })], 0);
    await settle();
    expect(screen.getByText('Image indisponible')).toBeTruthy();
    await swipeTo(1);
    expect(screen.getByText('Vidéo indisponible')).toBeTruthy();
    expect(rig.videoPlayer.players).toHaveLength(0);
    expect(rig.http.requests).toEqual([]);
  });

  it('shows the date of the current entry and closes from its button', async () => {
    const rig = new ChatMediaRig();
    const onClose = jest.fn();
    showGallery(rig, [picture('p1', 0), picture('p2', 61)], 1, onClose);
    await settle();
    expect(screen.getByTestId('gallery-counter')).toHaveTextContent('2 / 2');
    expect(screen.getByTestId('gallery-date')).toHaveTextContent('03/03/2025 11:01');
    fireEvent.press(screen.getByLabelText('Fermer'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

it('leaves no plain copy and no decrypted file after closing the gallery, saving and signing out', async () => {
  const rig = new ChatMediaRig();
  const { repo } = repositoryRig({ decryptedMedia: { clearCache: async () => void (await rig.media.clearCache()) } });
  clearChatMediaAtSignOut(repo, () => rig.files);
  const encryptedPicture = media('e', { kind: 'image', url: await rig.encrypted(Uint8Array.of(1, 2), 'jpg', 'image/jpeg') });
  const encryptedVideo = media('ev', { kind: 'video', url: await rig.encrypted(Uint8Array.of(3, 4), 'mp4', 'video/mp4') });

  const gallery = showGallery(rig, [dataVideo('v'), encryptedVideo, encryptedPicture], 0);
  await settle();
  await swipeTo(1);
  await swipeTo(2);
  gallery.unmount();
  await settle();

  await saveMediaToGallery(mediaFromMessage(encryptedPicture)!, rig.snackBar, rig.saveDeps);
  await saveMediaToGallery(mediaFromMessage(dataVideo('v'))!, rig.snackBar, rig.saveDeps);
  expect(rig.shown).toEqual(['Photo enregistrée', 'Vidéo enregistrée']);
  // What a crash left mid-way.
  for (const name of ['chat_save_1.jpg', 'viewer_2_photo.jpg']) await rig.files.writeBytes(`${await rig.files.temporaryDirectory()}/${name}`, Uint8Array.of(1));
  expect((await rig.temporaryNames()).some((name) => name.startsWith('tavrin_e2ee_media/'))).toBe(true);

  await repo.logout();
  await settle();
  expect(await rig.temporaryNames()).toEqual([]);
});
