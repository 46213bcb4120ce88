// Sending a 10 MiB picture from the chat against the real stand-in over
// loopback: from the pick in the library (the file handed over, the uploading
// copy shown) through the encrypted upload, the posted message and the reload
// that brings the confirmed message back, against the bare encrypted upload of
// the same file on the same client. The media encryption is the real one; the
// conversation key is the fakes' (its cost is one small sealing). It reports,
// never fails. Run alone with `npx tsx bench/media_send.ts`.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { setDebugLogSink } from '../src/core/debug_log';
import { EventStream } from '../src/core/observable';
import { ApiClient } from '../src/data/api_client';
import { AppRepository, type RealtimeConnection } from '../src/data/app_repository';
import { ConnectivityMonitor } from '../src/data/connectivity_monitor';
import { E2eeMedia } from '../src/data/e2ee/e2ee_media';
import { LocalCipher } from '../src/data/local_cipher';
import { LocalStore } from '../src/data/local_store';
import { Outbox } from '../src/data/outbox';
import type { RealtimeEvent } from '../src/data/realtime_client';
import type { EventMessage } from '../src/models/event_message';
import type { NodeHttpClient } from '../src/platform/http/http_client_node';
import { MemoryKeyStore } from '../src/platform/key_store/key_store_memory';
import { MemoryPhotoLibrary } from '../src/platform/photo_library/photo_library_memory';
import { AuthService } from '../src/services/auth_service';
import type { ChatSectionProps } from '../src/ui/chat_section/chat_section_props';
import { ChatMediaSend, type MediaSendChat } from '../src/ui/chat_section/media_send';
import { generateClientMessageId } from '../src/ui/chat_section/send_queue';
import { fallbackMimeType, pickedFilesOf } from '../src/ui/screens/media_picker_screen/media_picker_logic';
import { FakeE2ee } from '../tests/fake_e2ee';
import type { StandIn } from '../tests/stand_in';
import { NodeFiles } from './node_files';
import { withStandIn } from './stand_in_bench';

const _bytes = 10 * 1024 * 1024;
const _runs = 5;
/** The send may take this much longer than the bare upload (the post and the reload come on top). */
const _target = 1.5;

function _quietRealtime(): RealtimeConnection {
  return {
    events: new EventStream<RealtimeEvent>(),
    start: () => undefined,
    stop: () => undefined,
    reconnect: () => undefined,
    dispose: () => undefined,
    sendEvent: () => undefined,
  };
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function _figure(standIn: StandIn, root: string, http: NodeHttpClient): Promise<void> {
  const files = new NodeFiles(join(root, 'ana'));
  const keyStore = new MemoryKeyStore();
  const monitor = new ConnectivityMonitor();
  const cipher = new LocalCipher(() => keyStore);
  const cache = new LocalStore('ruvo_cache', 400, { files: () => files, cipher });
  const api = new ApiClient(async () => null, standIn.baseUrl, cache, monitor, {
    http,
    keyStore: () => keyStore,
    files: () => files,
    createE2ee: (client) => new FakeE2ee(client),
    e2eeMedia: new E2eeMedia({ files: () => files, http: () => http }),
  });
  const outbox = new Outbox(new LocalStore('ruvo_outbox', 400, { sealedOnly: true, files: () => files, cipher }), { files: () => files });
  const repo = new AppRepository(api, new AuthService(), monitor, { outbox, files: () => files, createRealtime: _quietRealtime });
  try {
    const tag = `${Date.now() % 1_000_000}`;
    await repo.register('Ana', `ana${tag}@example.test`, 'password-1', `ana${tag}`);
    const bobKeys = new MemoryKeyStore();
    const bobCache = new LocalStore('ruvo_cache', 400, { files: () => new NodeFiles(join(root, 'bob')), cipher: new LocalCipher(() => bobKeys) });
    const bob = new ApiClient(async () => null, standIn.baseUrl, bobCache, new ConnectivityMonitor(), {
      http,
      keyStore: () => bobKeys,
      createE2ee: (client) => new FakeE2ee(client),
    });
    const bobAnswer = await bob.register('Bob', `bob${tag}@example.test`, 'password-1', `bob${tag}`);
    const bobId = (bobAnswer.user as { id: string }).id;
    await bob.e2ee.attach(bobId);
    const request = await api.addFriend(`bob${tag}`);
    await bob.updateFriendRequest(request.id, 'accepted');
    await repo.loadSession();
    await repo.sendDirectMessage(bobId, JSON.stringify({ dmKind: 'message', content: 'Salut' }), { clientMessageId: generateClientMessageId() });
    const conversationId = await api.e2ee.conversationIdFor(bobId);

    // The library's picture: 10 MiB of noise, as a photo compresses no further.
    await files.makeDirectory('/library');
    const path = '/library/IMG_0001.JPG';
    await files.writeBytes(path, new Uint8Array(randomBytes(_bytes)));
    const library = new MemoryPhotoLibrary();
    library.add({
      id: 'big',
      kind: 'image',
      mimeType: 'image/jpeg',
      sizeBytes: _bytes,
      durationSeconds: 0,
      createdMs: Date.now(),
      width: 4000,
      height: 3000,
      deliveredPath: path,
      storedPath: path,
    });
    const [asset] = await library.listPage({ id: 'all' }, 0, 60);

    // The chat as the send sees it: the screen's operations over the repository.
    let loaded: readonly string[] = [];
    const props = {
      conversationId,
      onSendMediaFile: (file: string, mimeType: string | null, _d: number | null, _w: readonly number[] | null, clientMessageId?: string | null) =>
        repo.sendDirectMediaFile(bobId, file, {}, mimeType, { clientMessageId }),
      onReload: async () => {
        loaded = (await api.listConversationMessages(conversationId, true)).items.map((message) => message.clientMessageId ?? '');
      },
    } as unknown as ChatSectionProps;
    const chat: MediaSendChat = {
      props,
      isShown: true,
      snackBar: { show: (sentence) => console.log(`  (the chat said: ${sentence})`) },
      currentUserId: repo.currentUser?.id ?? '',
      _optimisticMessages: new Map<string, EventMessage>(),
      _mediaPanelOpen: false,
      _sendingMedia: false,
      _recording: false,
      _recordingElapsed: 0,
      _amplitudeSamples: [],
      _composerFocus: { requestFocus: () => undefined, unfocus: () => undefined },
      redraw: () => undefined,
      _generateClientMessageId: () => generateClientMessageId(),
      _jumpToBottom: () => undefined,
    };
    const sender = new ChatMediaSend(chat, { files: () => files, thumbnailer: () => null });

    const sendOnce = async () => {
      const [picked] = await pickedFilesOf(library, [asset], fallbackMimeType);
      await sender._sendVisualMediaFileOptimistically(picked.path, picked.mimeType ?? 'image/jpeg');
      const clientIds = [...chat._optimisticMessages.values()].map((message) => message.clientMessageId);
      if (clientIds.length !== 0) throw new Error('The uploading copy is still shown');
    };
    const uploadOnce = async () => {
      await api.uploadConversationMedia(conversationId, path, 'image/jpeg');
    };
    // Warm both roads.
    await sendOnce();
    await uploadOnce();
    const sends: number[] = [];
    const uploads: number[] = [];
    for (let i = 0; i < _runs; i++) {
      let t0 = performance.now();
      await sendOnce();
      sends.push(performance.now() - t0);
      t0 = performance.now();
      await uploadOnce();
      uploads.push(performance.now() - t0);
    }
    const sendMs = _median(sends);
    const uploadMs = _median(uploads);
    const confirmed = loaded.filter((id) => id.startsWith('cmid_')).length;
    const ratio = sendMs / uploadMs;
    console.log('Sending a 10 MiB picture from the chat: pick, uploading copy, encrypted upload, post, reload with the confirmed message');
    console.log(
      `  ${sendMs.toFixed(1)} ms vs ${uploadMs.toFixed(1)} ms (the bare encrypted upload of the same file, same client; medians of ${_runs}) ` +
        `-> ${(uploadMs / sendMs).toFixed(2)}x; the send takes ${ratio.toFixed(2)}x the upload, target <= ${_target.toFixed(1)}x: ${ratio <= _target ? 'met' : 'NOT met'}`,
    );
    console.log(`  confirmed media messages in the last page: ${confirmed}`);
    await bob.logout().catch(() => undefined);
  } finally {
    await repo.dispose();
  }
}

export async function mediaSendFigures(): Promise<void> {
  await withStandIn('Media send figures', 'ruvo-bench-media-', _figure);
}

if (require.main === module) {
  setDebugLogSink(() => {});
  void mediaSendFigures();
}
