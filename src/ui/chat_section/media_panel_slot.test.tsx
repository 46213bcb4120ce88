import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { repositoryRig, user } from '../../../tests/repository_fakes';
import { installScreenTimers, settle } from '../../../tests/screen_settle';
import { deferred, type Deferred } from '../../core/deferred';
import { type MemoryCameraFacility } from '../../platform/camera/camera_memory';
import { type MemoryPhotoLibrary, photoLibraryFixture } from '../../platform/photo_library/photo_library_memory';
import { platform } from '../../platform/platform';
import { SnackBarHost } from '../snack_bar';
import { ChatSection } from '.';
import { expandedPanelHeight } from './media_panel_slot';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual<object>('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return { ...actual, measureParentSize: box(400, 900), measureFirstChildLayout: box(400, 900), measureItemLayout: box(100, 100) };
});

installScreenTimers();

interface Sent {
  readonly path: string;
  readonly mimeType: string | null;
  readonly clientMessageId: string | null | undefined;
  readonly done: Deferred<void>;
}

async function openChat() {
  const library = platform().photoLibrary as MemoryPhotoLibrary;
  library.clear();
  library.add(...photoLibraryFixture(6));
  // No camera here: the tile shows its plain icon.
  (platform().camera as MemoryCameraFacility).cameras = [];
  const rig = repositoryRig();
  rig.repo.currentUser = user('me', 'Moi');
  const sent: Sent[] = [];
  render(
    <SnackBarHost>
      <ChatSection
        repository={rig.repo}
        conversationId="c1"
        outboxScope="dm:ana"
        messages={[]}
        lastReadMessageId={null}
        hasOlder={false}
        loadingOlder={false}
        onLoadOlder={() => {}}
        onLoadAround={() => {}}
        users={[]}
        onReload={async () => {}}
        onSendText={async () => {
          throw new Error('unused');
        }}
        onSendMediaFile={(path, mimeType, _d, _w, clientMessageId) => {
          const done = deferred<void>();
          sent.push({ path, mimeType, clientMessageId, done });
          return done.promise;
        }}
        onReact={async () => {}}
        onMarkRead={() => {}}
        onTypingChanged={() => {}}
        onFetchMessage={async () => {
          throw new Error('unused');
        }}
      />
    </SnackBarHost>,
  );
  await settle(50);
  return { sent };
}

it('the media button opens the panel; two pictures sent together show as uploading copies until their sends end', async () => {
  const { sent } = await openChat();
  fireEvent.press(screen.getByLabelText('Médias'));
  await settle(50);
  expect(screen.getByTestId('inline-media-panel')).toBeTruthy();
  expect(screen.getByTestId('camera-tile')).toBeTruthy();
  fireEvent.press(screen.getByTestId('media-asset-asset-003'));
  fireEvent.press(screen.getByTestId('media-asset-asset-000'));
  await settle();
  fireEvent.press(screen.getByText('Envoyer (2)'));
  await settle(50);
  expect(screen.queryByTestId('inline-media-panel')).toBeNull();
  expect(sent.map((s) => [s.path, s.mimeType])).toEqual([
    ['/library/asset-003.png', 'image/png'],
    ['/library/asset-000.jpg', 'image/jpeg'],
  ]);
  expect(sent.every((s) => s.clientMessageId?.startsWith('cmid_'))).toBe(true);
  expect(screen.getAllByTestId('uploading-overlay')).toHaveLength(2);
  for (const send of sent) send.done.resolve();
  await settle(50);
  expect(screen.queryAllByTestId('uploading-overlay')).toHaveLength(0);
});

it.each([
  [300, 900, 24, 722],
  [300, 400, 24, 300],
])('resting at %p in a window %p high (top inset %p), the panel expands to %p', (rest, windowHeight, top, expected) => {
  expect(expandedPanelHeight(rest, windowHeight, top)).toBe(expected);
});
