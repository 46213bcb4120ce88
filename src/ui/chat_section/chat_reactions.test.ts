import { deferred, type Deferred } from '../../core/deferred';
import { ApiException } from '../../data/api_exception';
import { defaultErrorMessage, userFacingErrorMessage } from '../../data/user_facing_error';
import { type EventMessage, type Reactions } from '../../models/event_message';
import { ChatReactions, type ChatReactionsHost } from './chat_reactions';
import { testMessage } from './chat_test_messages';

/** A chat view around the reactions: its sends wait until the test settles them. */
function rig(messages: EventMessage[] = []) {
  const sends: { messageId: string; emoji: string; done: Deferred<void> }[] = [];
  const sentences: string[] = [];
  const sheets: { emoji: string; names: readonly string[] }[] = [];
  let shown = true;
  let redraws = 0;
  const host: ChatReactionsHost = {
    isShown: () => shown,
    redraw: () => {
      redraws++;
    },
    currentUserId: () => 'me',
    onReact: (messageId, emoji) => {
      const done = deferred<void>();
      sends.push({ messageId, emoji, done });
      return done.promise;
    },
    messages: () => messages,
    users: () => [],
    unfocus: () => {},
    showSentence: (sentence) => sentences.push(sentence),
    showReactionUsers: async (emoji, names) => {
      sheets.push({ emoji, names });
    },
  };
  const reactions = new ChatReactions(host);
  return {
    reactions,
    sends,
    sentences,
    sheets,
    hide: () => {
      shown = false;
    },
    redraws: () => redraws,
    setMessages: (next: EventMessage[]) => {
      messages = next;
    },
    shownOf: (id: string): [string, readonly string[]][] | null => {
      const entry = reactions._optimisticReactions.get(id);
      return entry === undefined ? null : [...entry];
    },
  };
}

const refused = new ApiException('refused', 403, 'forbidden');

function map(entries: Record<string, string[]>): Reactions {
  return new Map(Object.entries(entries));
}

describe('applying a reaction', () => {
  it('shows a heart at once with a bump, and takes it back at once without one', async () => {
    const t = rig();
    const message = testMessage('m1', { author: 'friend' });
    const first = t.reactions._applyReaction(message, '❤️');
    expect(t.shownOf('m1')).toEqual([['❤️', ['me']]]);
    expect(t.reactions.bumpOf('m1', '❤️')).toBe(1);
    expect(t.sends.map((s) => [s.messageId, s.emoji])).toEqual([['m1', '❤️']]);
    // The second toggle starts from what is shown, not from the loaded message.
    const second = t.reactions._applyReaction(message, '❤️');
    expect(t.shownOf('m1')).toEqual([]);
    expect(t.reactions.bumpOf('m1', '❤️')).toBe(1);
    expect(t.reactions._reactionVersions.get('m1')).toBe(2);
    t.sends.forEach((s) => s.done.resolve());
    await Promise.all([first, second]);
    expect(t.sentences).toEqual([]);
  });

  it('adds the user to a chip the friend holds, with a bump', () => {
    const t = rig();
    void t.reactions._applyReaction(testMessage('m1', { reactions: map({ '👍': ['friend'] }) }), '👍');
    expect(t.shownOf('m1')).toEqual([['👍', ['friend', 'me']]]);
    expect(t.reactions.bumpOf('m1', '👍')).toBe(1);
  });

  it('returns a single failed toggle to the loaded reactions and says why', async () => {
    const t = rig();
    const applying = t.reactions._applyReaction(testMessage('m1', { reactions: map({ '👍': ['friend'] }) }), '🔥');
    t.sends[0].done.reject(refused);
    await applying;
    expect(t.shownOf('m1')).toBeNull();
    expect(t.sentences).toEqual([userFacingErrorMessage(refused)]);
  });

  it('keeps a later toggle when an earlier one of the same message fails, and still says why', async () => {
    const t = rig();
    const message = testMessage('m1');
    const first = t.reactions._applyReaction(message, '👍');
    const second = t.reactions._applyReaction(message, '🔥');
    t.sends[0].done.reject(new Error('e2ee_locked'));
    await first;
    expect(t.shownOf('m1')).toEqual([['👍', ['me']], ['🔥', ['me']]]);
    expect(t.sentences).toEqual([defaultErrorMessage]);
    t.sends[1].done.resolve();
    await second;
    expect(t.shownOf('m1')).toEqual([['👍', ['me']], ['🔥', ['me']]]);
  });

  it('neither reverts nor speaks once the view is gone', async () => {
    const t = rig();
    const applying = t.reactions._applyReaction(testMessage('m1'), '👍');
    t.hide();
    t.sends[0].done.reject(refused);
    await applying;
    expect(t.sentences).toEqual([]);
    expect(t.shownOf('m1')).toEqual([['👍', ['me']]]);
  });
});

describe('reconciling with reloads', () => {
  it('keeps the optimistic map until a reload shows the same reactions, in any order', () => {
    const t = rig([testMessage('m1', { reactions: map({ '👍': ['friend'] }) })]);
    void t.reactions._applyReaction(testMessage('m1', { reactions: map({ '👍': ['friend'] }) }), '👍');
    const before = t.redraws();
    t.reactions._reconcileOptimisticReactionsWithServer();
    expect(t.shownOf('m1')).toEqual([['👍', ['friend', 'me']]]);
    expect(t.redraws()).toBe(before);
    t.setMessages([testMessage('m1', { reactions: map({ '👍': ['me', 'friend'] }) })]);
    t.reactions._reconcileOptimisticReactionsWithServer();
    expect(t.shownOf('m1')).toBeNull();
    expect(t.redraws()).toBe(before + 1);
  });

  it('drops an entry whose message is no longer loaded', () => {
    const t = rig([testMessage('m1')]);
    void t.reactions._applyReaction(testMessage('m1'), '👍');
    t.setMessages([testMessage('m2')]);
    t.reactions._reconcileOptimisticReactionsWithServer();
    expect(t.shownOf('m1')).toBeNull();
  });
});

describe('who reacted', () => {
  it('lists the users of the emoji as shown, optimistic change included', async () => {
    const t = rig();
    const message = testMessage('m1', { reactions: map({ '👍': ['friend'] }) });
    void t.reactions._applyReaction(message, '👍');
    await t.reactions._showReactionUsers(message, '👍');
    await t.reactions._showReactionUsers(message, '😮');
    expect(t.sheets).toEqual([
      { emoji: '👍', names: ['friend', 'me'] },
      { emoji: '😮', names: [] },
    ]);
  });
});
