/*
 * Checks what clearing a conversation's notifications asks of the host and what it writes to the
 * debug log. Each test installs a handler, or none, on the in-memory host channel, awaits the
 * call, then reads the recorded calls and the collected log lines. The channel comes from the
 * shared platform, so its state is reset around every test.
 */
import { notificationsChannel } from '../config/host_channels';
import { setDebugLogSink } from '../core/debug_log';
import { PlatformException } from '../core/errors';
import { MemoryHostChannel } from '../platform/host_channel/host_channel_memory';
import { platform } from '../platform/platform';
import { NotificationCenter } from './notification_center';

function hostChannel(): MemoryHostChannel {
  const channel = platform().hostChannel;
  if (!(channel instanceof MemoryHostChannel)) throw new Error('tests run on the in-memory platform');
  return channel;
}

describe('NotificationCenter.clearConversation', () => {
  let lines: string[];
  let channel: MemoryHostChannel;
  beforeEach(() => {
    lines = [];
    setDebugLogSink((line) => lines.push(line));
    channel = hostChannel();
    // Emptied in place, because the record belongs to the channel and would otherwise still hold
    // the calls of the test before.
    channel.calls.length = 0;
  });
  afterEach(() => {
    // A handler left behind would answer in the test that relies on there being none.
    channel.setHandler(notificationsChannel, null);
  });

  it('makes no call for an empty id', async () => {
    channel.setHandler(notificationsChannel, () => null);
    await NotificationCenter.clearConversation('');
    expect(channel.calls).toEqual([]);
  });

  it('calls the host with the conversation id and ignores the result', async () => {
    channel.setHandler(notificationsChannel, () => 'ignored');
    await expect(NotificationCenter.clearConversation('c-42')).resolves.toBeUndefined();
    expect(channel.calls).toEqual([
      { channel: 'fr.corvelin.ruvo/notifications', method: 'clearConversation', args: { conversationId: 'c-42' } },
    ]);
    expect(lines).toEqual([]);
  });

  it('is silent when the host has no handler', async () => {
    await expect(NotificationCenter.clearConversation('c-1')).resolves.toBeUndefined();
    // The attempt is recorded even though nobody answers, which shows that the silence comes from
    // the swallowed error and not from a skipped call.
    expect(channel.calls).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('logs any other failure once and does not raise', async () => {
    channel.setHandler(notificationsChannel, () => {
      throw new PlatformException('error', 'notification manager gone');
    });
    await expect(NotificationCenter.clearConversation('c-7')).resolves.toBeUndefined();
    expect(lines).toEqual(['Failed to clear notifications for c-7: PlatformException(error, notification manager gone)']);
  });
});
