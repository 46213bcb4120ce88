import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { type JsonObject } from '../../core/json';
import { EventMessage } from '../../models/event_message';
import { mediaFromMessage } from './chat_media_attachment';
import { ChatImage, chatImageRatioCache, chatImageSize, fullImageDelayMs } from './chat_image';
import { at } from './chat_test_messages';
import { audioTotalMs } from './media_message_view';
import { MediaMessageView } from './media_message_view';

installScreenTimers();
beforeEach(() => chatImageRatioCache.clear());

const pngUrl = 'data:image/png;base64,AQID';

function attachmentOf(media: JsonObject) {
  const attachment = mediaFromMessage(new EventMessage({ id: 'm', eventId: 'c', authorId: 'a', type: 'media', content: '', media, createdAt: at(0) }));
  if (attachment === null) throw new Error('no attachment');
  return attachment;
}

const loaded = (width: number, height: number) => ({ nativeEvent: { source: { width, height } } });

describe('the box of a picture', () => {
  it.each([
    ['wide, ratio clamped to 2.4', 10, 260, 260 / 2.4],
    ['tall, ratio clamped to 0.38', 0.1, 121.6, 320],
    ['not known yet', null, 180, 320],
  ])('%s', (_name, ratio, width, height) => {
    const size = chatImageSize(ratio, 400);
    expect(size.width).toBeCloseTo(width, 5);
    expect(size.height).toBeCloseTo(height, 5);
  });

  it('takes the available width below 260', () => {
    expect(chatImageSize(2, 200)).toEqual({ width: 200, height: 100 });
  });
});

describe('a progressive picture', () => {
  it('previews from its own bytes, asks the full picture 260 ms after, and keeps its shape for the next view', async () => {
    const view = render(<ChatImage source={pngUrl} previewSource="" bytes={Uint8Array.of(1, 2, 3)} textColor="white" />);
    await settle();
    expect(screen.queryByTestId('chat-image-full')).toBeNull();
    fireEvent(screen.getByTestId('chat-image-preview'), 'load', loaded(1000, 100));
    await settle(fullImageDelayMs - 20);
    expect(screen.queryByTestId('chat-image-full')).toBeNull();
    await settle(40);
    expect(screen.getByTestId('chat-image-full')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('chat-image').props.style)).toMatchObject({ width: 260 });
    expect(StyleSheet.flatten(screen.getByTestId('chat-image').props.style).height).toBeCloseTo(108.33, 1);
    view.unmount();

    render(<ChatImage source={pngUrl} previewSource="" bytes={Uint8Array.of(1, 2, 3)} textColor="white" />);
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('chat-image').props.style).height).toBeCloseTo(108.33, 1);
  });

  it('asks the full picture after a failed preview too, and says when it cannot be had', async () => {
    render(<ChatImage source="file:///tmp/none.jpg" previewSource="" bytes={null} textColor="white" />);
    await settle(fullImageDelayMs + 20);
    // The file does not exist: neither picture can be shown.
    expect(screen.getByText('Image indisponible')).toBeTruthy();
  });

  it('never asks the full picture once the view is gone', async () => {
    const view = render(<ChatImage source={pngUrl} previewSource="" bytes={Uint8Array.of(1, 2, 3)} textColor="white" />);
    await settle();
    fireEvent(screen.getByTestId('chat-image-preview'), 'load', loaded(10, 10));
    view.unmount();
    await settle(fullImageDelayMs * 2);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('media in a bubble', () => {
  it.each([
    ['no duration anywhere', 0, null, 1000],
    ['the player knows better', 4200, 1000, 4200],
    ['an hour at most', 0, 5_000_000, 3_600_000],
  ])('the voice total with %s', (_name, player, own, total) => {
    expect(audioTotalMs(player, own)).toBe(total);
  });

  it.each([
    ['an uploading video gets the overlay', { kind: 'video', url: 'file:///tmp/v.mp4', uploadState: 'uploading' }, true, 'video-tile'],
    ['an uploading voice message does not', { kind: 'audio', url: 'file:///tmp/a.m4a', uploadState: 'uploading' }, false, 'voice-message'],
    ['a deferred picture shows its placeholder', { kind: 'image', url: 'deferred://m' }, false, 'deferred-media-tile'],
    ['a video without poster shows the fallback', { kind: 'video', url: 'https://x.test/v.mp4' }, false, 'video-thumbnail-fallback'],
  ])('%s', async (_name, media, overlay, shown) => {
    render(<MediaMessageView attachment={attachmentOf(media)} foregroundColor="white" />);
    await settle();
    expect(screen.queryByTestId('uploading-overlay') !== null).toBe(overlay);
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  it('shows the voice total and a plain label for other kinds', async () => {
    render(<MediaMessageView attachment={attachmentOf({ kind: 'audio', url: 'u', durationMs: 5_000_000 })} foregroundColor="white" />);
    expect(screen.getByText('60:00')).toBeTruthy();
    render(<MediaMessageView attachment={attachmentOf({ kind: 'Image', url: 'u' })} foregroundColor="white" />);
    await settle();
    expect(screen.getByText('Fichier média')).toBeTruthy();
  });
});
