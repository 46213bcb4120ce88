import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React, { memo, useCallback, useMemo, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type RefreshControlProps, type ScrollViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppRepository } from '../../../data/app_repository';
import type { UserMediaItem } from '../../../models/user_media';
import type { User } from '../../../models/user';
import { AppScrollView } from '../../app_scroll_view';
import { AppText } from '../../app_text';
import { PrimaryButton, TextButton } from '../../buttons';
import { useConfirmDialog } from '../../dialog';
import { Icon } from '../../icons';
import { useNavigator } from '../../navigator';
import { PageFrame } from '../../page_frame';
import { colors, mediaLibraryColors, radii } from '../../theme';
import { DirectConversationScreen } from '../direct_conversation_screen';
import { MediaViewerScreen } from '../media_viewer_screen';
import {
  _formatBytes,
  _sortedItems,
  deleteButtonLabel,
  emptyText,
  groupSummary,
  kindLook,
  libraryRows,
  mediaLibraryTexts,
  mediaSorts,
  rowSubtitle,
  rowTitle,
  selectedItems,
  type LibraryRow,
  type MediaGroup,
  type _MediaSort,
} from './media_library_logic';
import { _Thumbnail } from './media_thumbnail';
import type { ThumbnailSources } from './thumbnail_sources';
import { _UsageCard } from './usage_card';
import { useMediaManagerScreen, type MediaManagerState } from './use_media_manager_screen';

export interface MediaManagerScreenProps {
  readonly repository: AppRepository;
  /** What the back arrow does; left out, it closes the top page of the stack. */
  readonly onClose?: () => void;
}

/**
 * "Médias": every media file the user has sent, with the space it takes
 * against the quota; sorted, filtered by kind, opened full screen, and
 * deleted one at a time or by selection (for everyone in the conversations).
 */
export function MediaManagerScreen({ repository, onClose }: MediaManagerScreenProps) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const { dialog, confirm } = useConfirmDialog();

  const options = useMemo(
    () => ({
      confirmDelete: (title: string, message: string) =>
        confirm({ title, message, confirmLabel: mediaLibraryTexts.delete, cancelLabel: mediaLibraryTexts.cancel, destructive: true, testID: 'media-delete-dialog' }),
      showViewer: async (item: UserMediaItem, openConversation: (() => void) | undefined) => {
        await navigator
          .push<void>((close) => <MediaViewerScreen repository={repository} item={item} onOpenConversation={openConversation} onClose={() => close()} />)
          .catch(() => undefined);
      },
      showConversation: (friend: User) => {
        navigator
          .push<void>((close) => <DirectConversationScreen repository={repository} friend={friend} onClose={() => close()} />, { aboveFirst: true })
          .catch(() => undefined);
      },
    }),
    [confirm, navigator, repository],
  );
  const state = useMediaManagerScreen(repository, options);
  const hasItems = (state.library?.items.length ?? 0) > 0;
  const action = hasItems ? (
    <TextButton
      label={state.selectionMode ? mediaLibraryTexts.cancel : mediaLibraryTexts.select}
      onPress={state.flipSelectionMode}
      testID="media-select-mode"
    />
  ) : null;

  return (
    <PageFrame title={mediaLibraryTexts.title} onBack={onClose} actions={action} testID="media-manager-screen">
      <View style={styles.fill}>{_buildBody(state, repository)}</View>
      {state.selectionMode ? <DeleteBar state={state} bottomInset={insets.bottom} /> : null}
      {dialog}
    </PageFrame>
  );
}

function _buildBody(state: MediaManagerState, repository: AppRepository): ReactElement {
  if (state.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} testID="media-loading" />
      </View>
    );
  }
  if (state.library === null) {
    return (
      <View style={styles.centre}>
        <AppText style={styles.message} testID="media-load-error">
          {state.loadError ?? mediaLibraryTexts.loadFailed}
        </AppText>
        <PrimaryButton label={mediaLibraryTexts.retry} onPress={state.retry} testID="media-retry" />
      </View>
    );
  }
  return <LibraryList state={state} repository={repository} />;
}

/** FlashList's scroll view, with the kit's pull to refresh in place of the system's control. */
function PullableScrollView({ refreshControl, ...rest }: ScrollViewProps) {
  const control = refreshControl as ReactElement<RefreshControlProps> | undefined;
  return <AppScrollView {...rest} refreshing={control?.props.refreshing ?? false} onRefresh={control?.props.onRefresh} />;
}

function LibraryList({ state, repository }: { readonly state: MediaManagerState; readonly repository: AppRepository }) {
  const { library, kindFilter, sort, selectionMode, selectedIds, deleting } = state;
  const sorted = useMemo(() => _sortedItems(library, kindFilter, sort), [library, kindFilter, sort]);
  const rows = useMemo(() => libraryRows(sorted, sort), [sorted, sort]);
  const resolve = useCallback((path: string) => repository.resolvePublicUrl(path), [repository]);
  const header = (
    <View style={styles.header}>
      {library !== null ? <_UsageCard usage={library.usage} kindFilter={kindFilter} onKind={state.tapKind} /> : null}
      <SortChips sort={sort} onSort={state.setSort} />
      {sorted.length === 0 ? (
        <AppText style={[styles.message, styles.empty]} testID="media-empty">
          {emptyText(kindFilter)}
        </AppText>
      ) : null}
    </View>
  );
  const renderItem: ListRenderItem<LibraryRow> = ({ item: row }) =>
    row.type === 'group' ? (
      <GroupHeader group={row.group} />
    ) : (
      <MediaRow
        item={row.item}
        selectionMode={selectionMode}
        selected={selectedIds.has(row.item.id)}
        deleting={deleting}
        sources={state.thumbnails}
        resolve={resolve}
        onPress={selectionMode ? state._toggle : state._view}
        onDelete={state._delete}
      />
    );
  return (
    <FlashList
      data={rows}
      keyExtractor={(row) => row.key}
      getItemType={(row) => row.type}
      renderItem={renderItem}
      extraData={[selectionMode, selectedIds, deleting]}
      ListHeaderComponent={header}
      renderScrollComponent={PullableScrollView}
      refreshing={state.refreshing}
      onRefresh={state.pullToRefresh}
      // Always scrollable, so that a short list can still be pulled.
      alwaysBounceVertical
      contentContainerStyle={styles.listContent}
      testID="media-list"
    />
  );
}

function SortChips({ sort, onSort }: { readonly sort: _MediaSort; readonly onSort: (sort: _MediaSort) => void }) {
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {mediaSorts.map((choice) => {
        const selected = choice.sort === sort;
        return (
          <Pressable
            key={choice.sort}
            onPress={() => onSort(choice.sort)}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            style={[styles.chip, selected && styles.chipSelected]}
            testID={`media-sort-${choice.sort}`}
          >
            <AppText style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{choice.label}</AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

function GroupHeader({ group }: { readonly group: MediaGroup }) {
  return (
    <View style={styles.groupHeader} testID={`media-group-${group.key}`}>
      <Icon name={group.direct ? 'chat' : 'people'} size={18} color={colors.onSurfaceVariant} />
      <AppText style={styles.groupLabel} numberOfLines={1}>
        {group.label}
      </AppText>
      <AppText style={styles.groupSummary}>{groupSummary(group)}</AppText>
    </View>
  );
}

interface MediaRowProps {
  readonly item: UserMediaItem;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly deleting: boolean;
  readonly sources: ThumbnailSources;
  readonly resolve: (path: string) => string;
  readonly onPress: (item: UserMediaItem) => void;
  readonly onDelete: (items: readonly UserMediaItem[]) => Promise<void>;
}

/** `_row`: one item, memoised, as its thumbnail is the heaviest thing on the screen. */
const MediaRow = memo(function MediaRow({ item, selectionMode, selected, deleting, sources, resolve, onPress, onDelete }: MediaRowProps) {
  const look = kindLook(item.kind);
  return (
    <Pressable
      onPress={() => onPress(item)}
      onLongPress={selectionMode ? undefined : () => void onDelete([item])}
      accessibilityRole={selectionMode ? 'checkbox' : 'button'}
      accessibilityState={selectionMode ? { checked: selected } : undefined}
      aria-checked={selectionMode ? selected : undefined}
      style={[styles.row, selected && styles.rowSelected]}
      testID={`media-row-${item.id}`}
    >
      <_Thumbnail key={item.id} item={item} color={look.color} sources={sources} resolve={resolve} />
      <View style={styles.rowTexts}>
        <AppText style={styles.rowTitle} numberOfLines={1}>
          {rowTitle(item)}
        </AppText>
        <AppText style={styles.rowSubtitle} numberOfLines={1}>
          {rowSubtitle(item)}
        </AppText>
      </View>
      <AppText style={[styles.rowSize, { color: look.color }]} testID={`media-row-size-${item.id}`}>
        {_formatBytes(item.size)}
      </AppText>
      {selectionMode ? (
        <View accessibilityLabel={selected ? mediaLibraryTexts.selected : mediaLibraryTexts.notSelected} style={styles.trailing}>
          <Icon name={selected ? 'checkCircle' : 'circle'} size={24} color={selected ? mediaLibraryColors.accent : colors.onSurfaceVariant} />
        </View>
      ) : (
        <Pressable
          onPress={() => void onDelete([item])}
          disabled={deleting}
          accessibilityRole="button"
          accessibilityLabel={mediaLibraryTexts.delete}
          accessibilityState={{ disabled: deleting }}
          aria-disabled={deleting}
          hitSlop={6}
          style={[styles.trailing, deleting && styles.disabled]}
          testID={`media-row-delete-${item.id}`}
        >
          <Icon name="trash" size={22} color={colors.onSurfaceVariant} />
        </Pressable>
      )}
    </Pressable>
  );
});

function DeleteBar({ state, bottomInset }: { readonly state: MediaManagerState; readonly bottomInset: number }) {
  const chosen = selectedItems(state.library, state.selectedIds);
  const disabled = chosen.length === 0 || state.deleting;
  return (
    <View style={[styles.bottomBar, { paddingBottom: 12 + bottomInset }]}>
      <Pressable
        onPress={() => void state._delete(chosen)}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        aria-disabled={disabled}
        style={[styles.deleteButton, disabled && styles.disabled]}
        testID="media-delete-selected"
      >
        <Icon name="trash" size={20} color={mediaLibraryColors.onDelete} />
        <AppText style={styles.deleteLabel} numberOfLines={1}>
          {deleteButtonLabel(chosen)}
        </AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  empty: { marginTop: 32 },
  listContent: { paddingHorizontal: 16, paddingBottom: 32 },
  header: { gap: 14, paddingTop: 8, paddingBottom: 12 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: mediaLibraryColors.chipFill,
  },
  chipSelected: { backgroundColor: mediaLibraryColors.chipSelectedFill, borderColor: mediaLibraryColors.chipSelectedBorder },
  chipLabel: { color: colors.onSurfaceVariant, fontSize: 13, fontWeight: '600' },
  chipLabelSelected: { color: colors.onSurface },
  groupHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 14, paddingBottom: 8 },
  groupLabel: { flex: 1, color: colors.onSurface, fontSize: 15, fontWeight: '700' },
  groupSummary: { color: colors.onSurfaceVariant, fontSize: 13 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 8,
    marginBottom: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: mediaLibraryColors.rowBorder,
    backgroundColor: mediaLibraryColors.rowFill,
  },
  rowSelected: { borderColor: mediaLibraryColors.accent, backgroundColor: mediaLibraryColors.selectedRowFill },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { color: colors.onSurface, fontSize: 15, fontWeight: '600' },
  rowSubtitle: { color: colors.onSurfaceVariant, fontSize: 13 },
  rowSize: { fontSize: 13, fontWeight: '700' },
  trailing: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: mediaLibraryColors.bottomBar },
  deleteButton: {
    height: 52,
    borderRadius: 26,
    backgroundColor: mediaLibraryColors.deleteFill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 16,
  },
  deleteLabel: { color: mediaLibraryColors.onDelete, fontSize: 15, fontWeight: '700' },
});
