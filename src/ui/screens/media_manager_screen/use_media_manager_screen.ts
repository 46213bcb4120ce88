import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppRepository } from '../../../data/app_repository';
import { E2eeMedia } from '../../../data/e2ee/e2ee_media';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { UserMediaItem, UserMediaLibrary } from '../../../models/user_media';
import type { User } from '../../../models/user';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useReloadOnReconnect } from '../../reload_on_reconnect';
import { snackBarDurationMs, useSnackBar } from '../../snack_bar';
import { deleteDialogTexts, mediaLibraryTexts, nextKindFilter, selectionAfterReload, toggledSelection, type _MediaSort } from './media_library_logic';
import { ThumbnailSources } from './thumbnail_sources';

/** What the library asks of the repository (the pages it opens take the whole repository). */
export type MediaLibraryData = Pick<AppRepository, 'listMyMedia' | 'deleteMyMedia' | 'encryptedMediaOf' | 'resolvePublicUrl' | 'friends' | 'connectivity'>;

export interface MediaManagerOptions {
  /** Asked before a deletion; true to delete. */
  readonly confirmDelete: (title: string, message: string) => Promise<boolean>;
  /** Shows the viewer of an item above the library; resolves once it is closed. */
  readonly showViewer: (item: UserMediaItem, openConversation: (() => void) | undefined) => Promise<void>;
  /** Opens the conversation with a friend, every page above the stack's first one going. */
  readonly showConversation: (friend: User) => void;
}

export interface MediaManagerState {
  readonly library: UserMediaLibrary | null;
  readonly loading: boolean;
  readonly deleting: boolean;
  readonly refreshing: boolean;
  readonly loadError: string | null;
  readonly sort: _MediaSort;
  readonly kindFilter: string | null;
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly thumbnails: ThumbnailSources;
  _load(): Promise<void>;
  retry(): void;
  pullToRefresh(): void;
  setSort(sort: _MediaSort): void;
  tapKind(kind: string): void;
  flipSelectionMode(): void;
  _toggle(item: UserMediaItem): void;
  _delete(items: readonly UserMediaItem[]): Promise<void>;
  _view(item: UserMediaItem): void;
  _openConversation(item: UserMediaItem): void;
}

/**
 * The library's state. The list is rebuilt from the library in memory at
 * every drawing; the backend is asked only by the load and the deletion.
 */
export function useMediaManagerScreen(repository: MediaLibraryData, options: MediaManagerOptions, media: Pick<E2eeMedia, 'decryptedFile'> = E2eeMedia.shared): MediaManagerState {
  const isMounted = useIsMounted();
  const snackBar = useSnackBar();
  const [library, setLibrary] = useState<UserMediaLibrary | null>(null);
  const [loading, setLoading] = useState(true);
  const [deleting, setDeleting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [sort, setSort] = useState<_MediaSort>('date');
  const [kindFilter, setKindFilter] = useState<string | null>(null);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [thumbnails] = useState(() => new ThumbnailSources(repository, media));
  useEffect(() => () => thumbnails.dispose(), [thumbnails]);
  // Read synchronously: a second deletion asked in the same moment must see the first.
  const deletingNow = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const _load = useCallback(async () => {
    try {
      const loaded = await repository.listMyMedia();
      if (!isMounted()) return;
      setLibrary(loaded);
      setLoading(false);
      setLoadError(null);
      setSelectedIds((selected) => selectionAfterReload(selected, loaded));
    } catch (error) {
      if (!isMounted()) return;
      setLoading(false);
      setLoadError(userFacingErrorMessage(error));
    }
  }, [repository, isMounted]);

  useReloadOnReconnect(repository, _load);
  useEffect(() => {
    void _load();
  }, [_load]);

  const retry = useCallback(() => {
    setLoading(true);
    void _load();
  }, [_load]);

  const pullToRefresh = useCallback(() => {
    setRefreshing(true);
    void _load().then(() => {
      if (isMounted()) setRefreshing(false);
    });
  }, [_load, isMounted]);

  const tapKind = useCallback((kind: string) => setKindFilter((current) => nextKindFilter(current, kind)), []);

  const flipSelectionMode = useCallback(() => {
    setSelectionMode((mode) => !mode);
    setSelectedIds(new Set());
  }, []);

  const _toggle = useCallback((item: UserMediaItem) => setSelectedIds((selected) => toggledSelection(selected, item.id)), []);

  const _delete = useCallback(
    async (items: readonly UserMediaItem[]) => {
      if (items.length === 0 || deletingNow.current) return;
      const texts = deleteDialogTexts(items);
      const confirmed = await latest.current.confirmDelete(texts.title, texts.message);
      if (!confirmed || !isMounted() || deletingNow.current) return;
      deletingNow.current = true;
      setDeleting(true);
      try {
        await repository.deleteMyMedia(items.map((item) => item.id));
        if (isMounted()) {
          setSelectedIds(new Set());
          setSelectionMode(false);
        }
        await _load();
      } catch (error) {
        if (isMounted()) snackBar.show(userFacingErrorMessage(error));
      } finally {
        deletingNow.current = false;
        if (isMounted()) setDeleting(false);
      }
    },
    [repository, isMounted, snackBar, _load],
  );

  const _openConversation = useCallback(
    (item: UserMediaItem) => {
      if (!item.isDirect) return;
      const friend = repository.friends.find((candidate) => candidate.id === item.friendId);
      if (friend === undefined) {
        snackBar.show(mediaLibraryTexts.conversationGone, snackBarDurationMs);
        return;
      }
      latest.current.showConversation(friend);
    },
    [repository, snackBar],
  );

  const _view = useCallback(
    (item: UserMediaItem) => {
      // The viewer's own download goes first: thumbnails wait until it is closed.
      thumbnails.queue.pause();
      const open = item.conversationAvailable ? () => _openConversation(item) : undefined;
      void latest.current.showViewer(item, open).finally(() => thumbnails.queue.resume());
    },
    [thumbnails, _openConversation],
  );

  return useMemo(
    () => ({
      library,
      loading,
      deleting,
      refreshing,
      loadError,
      sort,
      kindFilter,
      selectionMode,
      selectedIds,
      thumbnails,
      _load,
      retry,
      pullToRefresh,
      setSort,
      tapKind,
      flipSelectionMode,
      _toggle,
      _delete,
      _view,
      _openConversation,
    }),
    [library, loading, deleting, refreshing, loadError, sort, kindFilter, selectionMode, selectedIds, thumbnails, _load, retry, pullToRefresh, tapKind, flipSelectionMode, _toggle, _delete, _view, _openConversation],
  );
}
