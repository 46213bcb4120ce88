import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppRepository } from '../../../data/app_repository';
import type { User } from '../../../models/user';
import type { Lifecycle } from '../../../platform/lifecycle/lifecycle';
import { platform } from '../../../platform/platform';
import type { VideoThumbnailer } from '../../chat_section/video_poster';
import { useReloadOnReconnect } from '../../reload_on_reconnect';
import { useSnackBar } from '../../snack_bar';
import { DirectConversationState, type DirectConversationRepository, type DirectConversationSnapshot } from './direct_conversation_state';

export interface DirectConversationOptions {
  /** Defaults to the platform's. */
  readonly lifecycle?: Lifecycle;
  readonly thumbnailer?: VideoThumbnailer | null;
}

/**
 * The conversation's state for as long as the screen is mounted: created
 * once, started when shown and disposed when removed. The view redraws on
 * each of its snapshots.
 */
export function useDirectConversation(
  repository: DirectConversationRepository & Pick<AppRepository, 'connectivity'>,
  friend: User,
  options: DirectConversationOptions = {},
): { readonly state: DirectConversationState; readonly snapshot: DirectConversationSnapshot } {
  const snackBar = useSnackBar();
  const notify = useRef(snackBar);
  useEffect(() => {
    notify.current = snackBar;
  });
  const [state] = useState(
    () =>
      new DirectConversationState({
        repository,
        friend,
        lifecycle: options.lifecycle ?? platform().lifecycle,
        notify: (sentence) => notify.current.show(sentence),
        thumbnailer: options.thumbnailer ?? null,
      }),
  );
  // First: the returns to online are followed before anything else starts.
  useReloadOnReconnect(repository, () => state.reloadOnReconnect());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return { state, snapshot };
}
