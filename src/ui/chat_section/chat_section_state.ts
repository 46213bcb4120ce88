// The state of one shown conversation's chat view, shared by every concern of
// the chat (list, scrolling, send queue, bubbles, reactions, menu, media,
// voice). Fields keep the names every concern knows them by; the scroll
// position, the send queue and the typing flag live in their own objects
// (`scroll`, `sendQueue`, `typing`) and are mirrored here under those names.
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { Instant } from '../../core/instant';
import { Observable, type Unsubscribe } from '../../core/observable';
import { type EventMessage, type Reactions } from '../../models/event_message';
import { type User } from '../../models/user';
import { NotificationCenter } from '../../services/notification_center';
import { type SnackBar } from '../snack_bar';
import { type ChatSectionProps } from './chat_section_props';
import { ChatScroll, nextAnimationFrame, type ChatListPort, type NextFrame } from './chat_scroll';
import {
  chatRows,
  displayedMessages,
  effectiveMessage,
  messageById,
  newestMessageChanged,
  userById,
  type ChatRowLayout,
} from './message_list_logic';
import {
  ChatSendQueue,
  generateClientMessageId,
  localIdFor,
  optimisticTextMessage,
  type QueuedTextSend,
} from './send_queue';
import { TypingFlag } from './typing_flag';
import { ChatMediaSend, type ChatOutgoingFile } from './media_send';
import { mediaFromMessage } from './chat_media_attachment';
import { ChatVoice } from './chat_voice';
import { platformVoiceDevices } from './voice_devices';
import { ChatReactionFeatures } from './chat_reaction_features';
import { ChatMediaViewing } from './chat_media_viewing';
import { noNavigator, type PageNavigator } from '../navigator';
import { type MeasureBubbleRect } from './message_menu';

/** The focus of the composer's text field, and the field itself once drawn. */
export class ComposerFocus {
  hasFocus = false;
  private _field: { focus(): void; blur(): void } | null = null;

  attach(field: { focus(): void; blur(): void } | null): void {
    this._field = field;
  }

  requestFocus(): void {
    this._field?.focus();
  }

  unfocus(): void {
    this._field?.blur();
  }
}

/** The application's lifecycle as the chat follows it. */
export interface ChatLifecycle {
  current(): string;
  subscribe(listener: (state: string) => void): Unsubscribe;
}

/** What the voice messages will put in the recorder and player slots. */
export interface ChatReleasable {
  dispose(): void;
}

/** A press position on screen, in window coordinates. */
export interface PressPosition {
  readonly x: number;
  readonly y: number;
}

type _RowInputs = readonly unknown[];

export class ChatSectionState {
  /** The inputs of the latest drawing. */
  props: ChatSectionProps;
  /** Transient messages at the bottom of the screen. */
  snackBar: SnackBar = { show: () => {} };
  /** The page stack the chat lives on: the gallery opens above it. */
  navigator: PageNavigator = noNavigator;

  // The composer.
  /** Text of the composer. */
  readonly _composer = new Observable<string>('');
  readonly _composerFocus = new ComposerFocus();
  _replyToMessageId: string | null = null;
  _hasComposerText = false;
  /** The next focus of the composer does not jump to the newest message (a reply was just started). */
  _skipNextFocusJump = false;

  // The list.
  /** Message id to the key of its row, made at the first drawing of that id. */
  readonly _messageKeys = new Map<string, string>();
  /** Entrance keys of rows that already played their entrance. */
  readonly _enteredMessageKeys = new Set<string>();
  /** The one message whose time label is shown. */
  _timeShownMessageId: string | null = null;
  /** Local copies not yet confirmed, by local id: queued texts and visual media being sent. Replaced, never changed in place. */
  _optimisticMessages: ReadonlyMap<string, EventMessage> = new Map();
  /** Reply targets fetched one by one, by id. Replaced, never changed in place. */
  _fetchedMessages: ReadonlyMap<string, EventMessage> = new Map();
  readonly _fetchingMessageIds = new Set<string>();
  /** Reply targets whose fetch failed; asked again only after the newest message changes. */
  readonly _failedMessageIds = new Set<string>();
  /** The outbox's pending count seen last. */
  _lastPendingCount = 0;
  /** Bumped at each change of the outbox, so the queued media are read again. */
  _pendingRevision = 0;

  // The message menu.
  _menuMessageId: string | null = null;
  /** Extra space under the list while a bubble is lifted for its menu. */
  _menuLiftPadding = 0;

  // Media preloading.
  _preloadSignature = '';
  _preloadGeneration = 0;
  readonly _preloadedKeys = new Set<string>();

  /** Reactions, the message menu and the emoji pickers (chat_reaction_features.ts). */
  readonly reactionFeatures: ChatReactionFeatures;

  // Voice messages: the recorder, the player of a recording before it is sent, the player of the list's voice messages.
  _recorder: ChatReleasable | null = null;
  _previewPlayer: ChatReleasable | null = null;
  _messagePlayer: ChatReleasable | null = null;
  _recordedFilePath: string | null = null;
  _recording = false;
  _startingRecording = false;
  _stopRequested = false;
  _micPressed = false;
  _micPermissionGranted = false;
  /** The pointer that holds the microphone button. */
  _micPointer: number | null = null;
  _holdTimer: TimerHandle | null = null;
  _recordingTicker: TimerHandle | null = null;
  _amplitudeSubscription: Unsubscribe | null = null;
  /** Milliseconds. */
  _recordingElapsed = 0;
  /** Levels of the recording, 0 to 1. */
  _amplitudeSamples: number[] = [];
  _previewPlaying = false;
  /** Milliseconds. */
  _previewPosition = 0;
  _previewDuration = 0;
  _playingMessageId: string | null = null;
  _messagePlaying = false;
  /** Milliseconds. */
  _messagePosition = 0;
  _messageDuration = 0;

  // Media sending and the inline panel.
  _sendingMedia = false;
  _mediaPanelOpen = false;
  /** The last keyboard height over 150: the panel's resting height. */
  _lastKeyboardHeight = 300;

  readonly scroll: ChatScroll;
  readonly sendQueue: ChatSendQueue;
  readonly typing: TypingFlag;
  /** The inline panel's toggle and the sending of pictures, videos, recordings and files. */
  readonly media: ChatMediaSend;
  /** The hold on the microphone, the recorder, the waiting recording and the voice messages' player (chat_voice.ts). */
  readonly voice: ChatVoice;
  readonly mediaViewing: ChatMediaViewing;

  private _shown = false;
  private _redraw: () => void = () => {};
  private readonly _subscriptions: Unsubscribe[] = [];
  private _appState: string | null = null;
  private _rowsMemo: { readonly inputs: _RowInputs; readonly displayed: readonly EventMessage[]; readonly rows: readonly ChatRowLayout[] } | null = null;

  constructor(
    props: ChatSectionProps,
    /** The message list's scroll position. */
    readonly _scrollController: ChatListPort,
    private readonly _nextFrame: NextFrame = nextAnimationFrame,
    private readonly _clock: Clock = systemClock,
  ) {
    this.props = props;
    this.scroll = new ChatScroll(
      {
        inputs: () => this.props,
        messageKeys: () => this._messageKeys,
        isShown: () => this._shown,
        redraw: () => this.redraw(),
        composerHasFocus: () => this._composerFocus.hasFocus,
        replyTargetSet: () => this._replyToMessageId !== null,
      },
      _scrollController,
      _nextFrame,
      _clock,
    );
    this.sendQueue = new ChatSendQueue(
      {
        isShown: () => this._shown,
        markSentRead: async (id) => {
          await this._markMessageRead(id);
          this.scroll._lastReadMessageId = id;
        },
        reload: async () => {
          await this.props.onReload();
        },
        dropLocalCopy: (localId) => this._removeOptimistic(localId),
        showSentence: (sentence) => this.snackBar.show(sentence),
      },
      _clock,
    );
    // The flag reaches the operation of the latest drawing, after the view is gone too.
    this.typing = new TypingFlag((typing) => this.props.onTypingChanged(typing), _clock);
    this.media = new ChatMediaSend(this, { clock: _clock });
    this.voice = new ChatVoice(
      this,
      {
        isShown: () => this._shown,
        redraw: () => this.redraw(),
        showSentence: (sentence, durationMs) => this.snackBar.show(sentence, durationMs),
        sendMediaFile: (path, mimeType) => this._sendMediaFile(path, mimeType),
        mediaUrlOf: (messageId) => {
          const message = this._messageById(messageId);
          return message === null ? null : (mediaFromMessage(message)?.url ?? null);
        },
      },
      () => platformVoiceDevices(_clock),
    );
    this.reactionFeatures = new ChatReactionFeatures(this, _nextFrame, _clock);
    this.mediaViewing = new ChatMediaViewing(this, (step) => this.scroll.afterNextFrame(step));
  }

  // Reactions shown before the backend confirms them, held by the reactions. Replaced, never changed in place.
  get _optimisticReactions(): ReadonlyMap<string, Reactions> {
    return this.reactionFeatures.reactions._optimisticReactions;
  }
  get _reactionVersions(): ReadonlyMap<string, number> {
    return this.reactionFeatures.reactions._reactionVersions;
  }
  get _reactionBumps(): ReadonlyMap<string, number> {
    return this.reactionFeatures.reactions._reactionBumps;
  }

  // Mirrors of the fields held by the scroll, the queue and the typing flag.
  get _stickToBottom(): boolean {
    return this.scroll._stickToBottom;
  }
  get _showJumpToBottom(): boolean {
    return this.scroll._showJumpToBottom;
  }
  get _positionedOnOpen(): boolean {
    return this.scroll._positionedOnOpen;
  }
  get _readSyncTimer(): TimerHandle | null {
    return this.scroll._readSyncTimer;
  }
  get _lastReadMessageId(): string | null {
    return this.scroll._lastReadMessageId;
  }
  get _typing(): boolean {
    return this.typing._typing;
  }
  get _typingTimer(): TimerHandle | null {
    return this.typing._typingTimer;
  }
  get _sendQueue(): readonly QueuedTextSend[] {
    return this.sendQueue._sendQueue;
  }
  get _draining(): boolean {
    return this.sendQueue._draining;
  }
  get _sendRetryTimer(): TimerHandle | null {
    return this.sendQueue._sendRetryTimer;
  }
  get _sendRetryAttempts(): number {
    return this.sendQueue._sendRetryAttempts;
  }

  get isShown(): boolean {
    return this._shown;
  }

  /** Draws the view again; nothing once it is gone. */
  redraw(): void {
    if (this._shown) this._redraw();
  }

  // ---- Life of the view ----

  /** The view is shown: listeners, the outbox's texts, the first positioning. */
  create(redraw: () => void, lifecycle: ChatLifecycle, subscribeMetrics: (listener: () => void) => Unsubscribe): void {
    this._redraw = redraw;
    this._shown = true;
    this._appState = lifecycle.current();
    this._subscriptions.push(lifecycle.subscribe((state) => this._handleLifecycle(state)));
    this._subscriptions.push(subscribeMetrics(() => this.scroll.handleMetricsChanged()));
    this._subscriptions.push(this._composer.subscribe(() => this._handleComposerTextChanged()));
    this.scroll.afterNextFrame(() => this.scroll.positionOnOpen());
    void NotificationCenter.clearConversation(this.props.conversationId);
    this.voice.create();
    this._primeMicrophonePermission();
    this._restorePendingSends();
    const pending = this.props.repository.outbox.pendingCount;
    this._lastPendingCount = pending.value;
    this._subscriptions.push(pending.subscribe((count) => this._onPendingActionsChanged(count)));
  }

  /** New inputs from the screen, after a drawing with them. */
  update(previous: ChatSectionProps): void {
    this._reconcileOptimisticReactionsWithServer();
    const messages = this.props.messages;
    const newestChanged = newestMessageChanged(previous.messages, messages);
    if (newestChanged) this._failedMessageIds.clear();
    const ids = new Set(messages.map((message) => message.id));
    if (this._replyToMessageId !== null && !ids.has(this._replyToMessageId)) {
      this._replyToMessageId = null;
      this.redraw();
    }
    for (const id of [...this._messageKeys.keys()]) if (!ids.has(id)) this._messageKeys.delete(id);
    if (newestChanged) this.scroll.followNewestMessage();
    this.scroll.afterNextFrame(() => this.scroll.positionOnOpen());
  }

  /** The view is removed. Queued texts keep being sent, without it. */
  dispose(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this.scroll.dispose();
    this.typing.cancel();
    this._setTyping(false, true);
    this.scroll.saveCurrentReadPosition();
    this._shown = false;
    this._composerFocus.unfocus();
    this._composerFocus.attach(null);
    this._clock.clear(this._recordingTicker);
    this._clock.clear(this._holdTimer);
    this._amplitudeSubscription?.();
    this._recorder?.dispose();
    this._previewPlayer?.dispose();
    this._messagePlayer?.dispose();
    this._preloadGeneration += 1;
    this.reactionFeatures.dispose();
    this.sendQueue.release();
  }

  /** Back in the foreground: queued texts go at once and the conversation's notifications are cleared again. */
  private _handleLifecycle(state: string): void {
    const previous = this._appState;
    this._appState = state;
    if (state !== 'resumed' || previous === 'resumed') return;
    this.sendQueue.resume();
    void NotificationCenter.clearConversation(this.props.conversationId);
  }

  // ---- Lookups ----

  _messageById(id: string | null | undefined): EventMessage | null {
    return messageById(id, this._optimisticMessages, this.props.messages, this._fetchedMessages);
  }

  _userById(id: string | null | undefined): User | null {
    return userById(id, this.props.users);
  }

  _effectiveMessage(message: EventMessage): EventMessage {
    return effectiveMessage(message, this._optimisticReactions);
  }

  /**
   * The displayed messages, oldest first (loaded, local copies, the outbox's
   * queued media), and the list's rows, newest first. Made again only when
   * one of their inputs changed: the view redraws far more often than that.
   */
  listRows(): { readonly displayed: readonly EventMessage[]; readonly rows: readonly ChatRowLayout[] } {
    const inputs: _RowInputs = [
      this.props.messages,
      this._optimisticMessages,
      this._optimisticReactions,
      this._pendingRevision,
      this.props.outboxScope,
      this.props.repository,
    ];
    const memo = this._rowsMemo;
    if (memo !== null && memo.inputs.every((input, i) => input === inputs[i])) return memo;
    const displayed = displayedMessages(
      this.props.messages,
      this._optimisticMessages,
      this.props.repository.pendingConversationMessages(this.props.outboxScope),
    );
    this._scheduleVisualMediaPreload(displayed);
    const rows = chatRows([...displayed].reverse(), (message) => this._effectiveMessage(message));
    this._rowsMemo = { inputs, displayed, rows };
    return this._rowsMemo;
  }

  /** The signed-in user's id, "" when nobody is signed in. */
  get currentUserId(): string {
    return this.props.repository.currentUser?.id ?? '';
  }

  /** The key that finds a message's row, made the first time the row is drawn. */
  messageKeyFor(messageId: string, rowKey: string): string {
    const known = this._messageKeys.get(messageId);
    if (known !== undefined) return known;
    this._messageKeys.set(messageId, rowKey);
    return rowKey;
  }

  /** True the first time a row with this entrance key is drawn: only then does it play its entrance. */
  claimEntrance(entranceKey: string): boolean {
    if (this._enteredMessageKeys.has(entranceKey)) return false;
    this._enteredMessageKeys.add(entranceKey);
    return true;
  }

  // ---- Reply targets ----

  _ensureMessageLoaded(messageId: string): void {
    if (this._messageById(messageId) !== null) return;
    if (this._fetchingMessageIds.has(messageId) || this._failedMessageIds.has(messageId)) return;
    this._fetchingMessageIds.add(messageId);
    let fetching: Promise<EventMessage>;
    try {
      fetching = this.props.onFetchMessage(messageId);
    } catch (error) {
      fetching = Promise.reject(error);
    }
    fetching.then(
      (message) => {
        if (!this._shown) return;
        this._fetchedMessages = new Map(this._fetchedMessages).set(messageId, message);
        this._fetchingMessageIds.delete(messageId);
        this.redraw();
      },
      () => {
        this._fetchingMessageIds.delete(messageId);
        this._failedMessageIds.add(messageId);
      },
    );
  }

  _activateReplyToMessage(messageId: string): void {
    this._replyToMessageId = messageId;
    this.redraw();
    this.scroll.afterNextFrame(() => {
      this._skipNextFocusJump = true;
      this._composerFocus.requestFocus();
    });
  }

  _cancelReply(): void {
    this._replyToMessageId = null;
    this.redraw();
  }

  _toggleTimeShown(messageId: string): void {
    this._timeShownMessageId = this._timeShownMessageId === messageId ? null : messageId;
    this.redraw();
  }

  // ---- Scrolling and read marks ----

  _jumpToBottom(animate = true): void {
    this.scroll.jumpToBottom(animate);
  }

  _scrollToMessage(messageId: string): void {
    void this.scroll.scrollToMessage(messageId);
  }

  async _markMessageRead(messageId: string): Promise<void> {
    await this.scroll.markMessageRead(messageId);
  }

  // ---- The composer and the send queue ----

  _generateClientMessageId(): string {
    return generateClientMessageId(this._clock);
  }

  _optimisticTextMessage(localId: string, text: string, replyToMessageId: string | null, createdAt?: Instant): EventMessage {
    return optimisticTextMessage({
      localId,
      text,
      replyToMessageId,
      conversationId: this.props.conversationId,
      authorId: this.currentUserId,
      createdAt: createdAt ?? Instant.fromEpochMillis(this._clock.now()),
    });
  }

  /** The send button. */
  _sendMessage(): void {
    const text = this._composer.value.trim();
    if (text === '') return;
    const clientMessageId = this._generateClientMessageId();
    const replyTo = this._replyToMessageId;
    this._composer.value = '';
    this._replyToMessageId = null;
    this._hasComposerText = false;
    this.redraw();
    this._queueTextSend(text, replyTo, clientMessageId);
    this._jumpToBottom(true);
    this._setTyping(false, true);
    void this._drainSendQueue();
  }

  /** Shows the text's local copy at once and queues the send, through the send operation of this drawing. */
  _queueTextSend(text: string, replyToMessageId: string | null, clientMessageId: string, createdAt?: Instant): void {
    const localId = localIdFor(clientMessageId);
    this._optimisticMessages = new Map(this._optimisticMessages).set(
      localId,
      this._optimisticTextMessage(localId, text, replyToMessageId, createdAt),
    );
    this.redraw();
    const send = this.props.onSendText;
    this.sendQueue.append({ localId, send: () => send(text, replyToMessageId, clientMessageId) });
  }

  _drainSendQueue(): Promise<void> {
    return this.sendQueue.drain();
  }

  /** The outbox's texts of this conversation, left by an earlier visit, go back in the queue. */
  _restorePendingSends(): void {
    const pending = this.props.repository.pendingMessages(this.props.outboxScope);
    if (pending.length === 0) return;
    const loaded = new Set<string>();
    for (const message of this.props.messages) if (message.clientMessageId !== null) loaded.add(message.clientMessageId);
    for (const message of pending) {
      if (loaded.has(message.id) || this._optimisticMessages.has(localIdFor(message.id))) continue;
      this._queueTextSend(message.content, message.replyToMessageId, message.id, message.createdAt);
    }
    this.scroll.afterNextFrame(() => void this._drainSendQueue());
  }

  /** The outbox sent something: reload so that what it sent shows. */
  _onPendingActionsChanged(count: number): void {
    const previous = this._lastPendingCount;
    this._lastPendingCount = count;
    if (!this._shown) return;
    this._pendingRevision += 1;
    this.redraw();
    if (count < previous) {
      try {
        const reload = this.props.onReload();
        if (reload instanceof Promise) reload.catch(() => {});
      } catch {
        // The next change or return online reloads again.
      }
    }
  }

  _handleComposerTextChanged(): void {
    const hasContent = this._composer.value.trim() !== '';
    if (hasContent !== this._hasComposerText) {
      this._hasComposerText = hasContent;
      this.redraw();
    }
    this._setTyping(hasContent && this._composerFocus.hasFocus);
  }

  _handleComposerFocusChanged(focused: boolean): void {
    this._composerFocus.hasFocus = focused;
    if (!focused) {
      this._setTyping(false, true);
      return;
    }
    if (this._mediaPanelOpen) {
      this._mediaPanelOpen = false;
      this.redraw();
    }
    if (this._skipNextFocusJump) this._skipNextFocusJump = false;
    else if (this._replyToMessageId === null) this._jumpToBottom(false);
    this._handleComposerTextChanged();
  }

  /** A tap on the text field. */
  _handleComposerTap(): void {
    this._jumpToBottom(false);
  }

  _setTyping(typing: boolean, immediate = false): void {
    this.typing.set(typing, immediate);
  }

  _applyTypingState(typing: boolean): void {
    this.typing.apply(typing);
  }

  private _removeOptimistic(localId: string): void {
    if (!this._optimisticMessages.has(localId)) return;
    const next = new Map(this._optimisticMessages);
    next.delete(localId);
    this._optimisticMessages = next;
    this.redraw();
  }

  // ---- Slots of the features still to come: each does nothing until its feature is built ----

  // ---- Reactions and the message menu (chat_reactions.ts, message_menu.ts) ----

  /** Drops optimistic reactions the loaded messages now confirm, or whose message left them. */
  _reconcileOptimisticReactionsWithServer(): void {
    this.reactionFeatures.reactions._reconcileOptimisticReactionsWithServer();
  }

  /** Toggles the user's reaction on a message; settles once the backend call has ended. */
  _applyReaction(message: EventMessage, emoji: string): Promise<void> {
    return this.reactionFeatures.reactions._applyReaction(message, emoji);
  }

  /** Who gave an emoji; settles when the sheet is closed. */
  _showReactionUsers(message: EventMessage, emoji: string): Promise<void> {
    return this.reactionFeatures.reactions._showReactionUsers(message, emoji);
  }

  /** Sets `_menuMessageId`, lifts the bubble, opens the reaction bar and actions, then acts on the choice. */
  _showReactionPicker(message: EventMessage, position: PressPosition, measureBubble: MeasureBubbleRect | null = null): Promise<void> {
    return this.reactionFeatures.openMenu(message, position, measureBubble);
  }

  // ---- Media viewing (chat_media_viewing.ts) ----

  /** Saves a ready picture or video to the device's album, telling how it went. */
  _saveMediaToGallery(message: EventMessage): Promise<void> {
    return this.mediaViewing._saveMediaToGallery(message);
  }

  /** Warms the pictures of the displayed list's visual media. */
  _scheduleVisualMediaPreload(displayed: readonly EventMessage[]): void {
    this.mediaViewing._scheduleVisualMediaPreload(displayed);
  }


  /** Opens the gallery over the displayed pictures and videos on the tapped one. */
  _openMediaGallery(message: EventMessage, displayed: readonly EventMessage[]): void {
    void this.mediaViewing._openMediaGallery(message, displayed);
  }

  // ---- Media sending (media_send.ts) ----

  /** Opens or closes the inline media panel. */
  _toggleMediaPanel(): void {
    this.media._toggleMediaPanel();
  }

  _sendPickedMedia(files: readonly ChatOutgoingFile[]): Promise<void> {
    return this.media._sendPickedMedia(files);
  }

  _sendCapturedMedia(file: ChatOutgoingFile, isVideo: boolean): Promise<void> {
    return this.media._sendCapturedMedia(file, isVideo);
  }

  /** Pictures and videos go optimistically; recordings and other files under `_sendingMedia`. */
  _sendMediaFile(path: string, mimeType: string, temporary = false): Promise<void> {
    return this.media._sendMediaFile(path, mimeType, temporary);
  }

  // ---- Voice messages (chat_voice.ts) ----

  /** Reads the microphone permission without a prompt. */
  _primeMicrophonePermission(): void {
    this.voice._primeMicrophonePermission();
  }

  /** The microphone button's pointers. */
  _onMicPointerDown(pointer: number): void {
    this.voice._onMicPointerDown(pointer);
  }
  _onMicPointerUp(pointer: number): void {
    this.voice._onMicPointerUp(pointer);
  }
  _onMicPointerCancel(pointer: number): void {
    this.voice._onMicPointerCancel(pointer);
  }

  /** Plays or pauses a voice message of the list. */
  _toggleMessageAudio(messageId: string, url: string): void {
    void this.voice._toggleMessageAudio(messageId, url);
  }
  _seekMessageAudio(messageId: string, fraction: number): void {
    void this.voice._seekMessageAudio(messageId, fraction);
  }
}
