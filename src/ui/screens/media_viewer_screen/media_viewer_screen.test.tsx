import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ChatMediaRig } from '../../../../tests/chat_media_rig';
import { repositoryRig, t0 } from '../../../../tests/repository_fakes';
import { installScreenTimers, settle } from '../../../../tests/screen_settle';
import { UserMediaItem } from '../../../models/user_media';
import { MemoryAudioPlayers } from '../../../platform/audio_player/audio_player_memory';
import { MediaViewerScreen } from '.';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

function item(conversationAvailable: boolean): UserMediaItem {
  return new UserMediaItem({ id: 'up1', source: 'direct', createdAt: t0, conversationLabel: 'Ana Lopez', conversationAvailable, encrypted: true });
}

function showViewer(shown: UserMediaItem, onOpenConversation?: () => void) {
  const media = new ChatMediaRig();
  const deps = {
    media: media.media,
    files: media.files,
    clock: media.clock,
    videoPlayer: media.videoPlayer,
    audioPlayers: new MemoryAudioPlayers(media.clock),
    headersFor: () => null,
  };
  render(<MediaViewerScreen repository={repositoryRig().repo} item={shown} onOpenConversation={onOpenConversation} onClose={() => {}} deps={deps} />);
}

describe('the bar', () => {
  it.each([
    ['without a callback', item(true), false, false],
    ['with a callback, the conversation gone', item(false), true, false],
    ['with a callback and the conversation there', item(true), true, true],
  ])('%s: the "Conversation" button shown = %s', async (_what, shown, withCallback, expected) => {
    const open = jest.fn();
    showViewer(shown, withCallback ? open : undefined);
    await settle();
    expect(screen.getByTestId('viewer-title').props.children).toBe('Ana Lopez');
    expect(screen.queryByTestId('viewer-conversation') !== null).toBe(expected);
    if (expected) {
      fireEvent.press(screen.getByTestId('viewer-conversation'));
      expect(open).toHaveBeenCalledTimes(1);
    }
  });

  it('an item it cannot prepare says so in place of the media', async () => {
    showViewer(item(true));
    await settle();
    expect(screen.getByTestId('viewer-error').props.children).toBe('Ce média n’est plus disponible.');
  });
});
