import { notificationsChannel } from '../config/host_channels';
import { debugLog, describeError } from '../core/debug_log';
import { MissingPluginException } from '../core/errors';
import { platform } from '../platform/platform';

/** Asks the host application to remove a conversation's system notifications. */
export class NotificationCenter {
  private constructor() {}

  /** Never raises: a host without a handler is normal, other failures are only logged. */
  static async clearConversation(conversationId: string): Promise<void> {
    if (conversationId === '') return;
    try {
      await platform().hostChannel.invoke(notificationsChannel, 'clearConversation', { conversationId });
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      debugLog('Failed to clear notifications for ' + conversationId + ': ' + describeError(error));
    }
  }
}
