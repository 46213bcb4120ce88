// The media library's rules without React: byte and date texts, the order and
// grouping of the items, the usage card's figures, the selection and the
// deletion texts.
import type { Instant } from '../../../core/instant';
import type { UserMediaItem, UserMediaLibrary, UserMediaUsage } from '../../../models/user_media';
import type { IconName } from '../../icons';
import { mediaLibraryColors, withOpacity } from '../../theme';

export const mediaLibraryTexts = {
  title: 'Médias',
  select: 'Sélectionner',
  cancel: 'Annuler',
  loadFailed: 'Impossible de charger tes médias.',
  retry: 'Réessayer',
  emptyAll: 'Tu n’as encore envoyé aucun média.',
  emptyKind: 'Aucun média de ce type.',
  storage: 'Stockage médias',
  used: 'utilisé(s)',
  selectSome: 'Sélectionne des médias',
  delete: 'Supprimer',
  deleteOneTitle: 'Supprimer ce média ?',
  conversationGone: 'Cette conversation n’est plus disponible.',
  back: 'Retour',
  selected: 'Sélectionné',
  notSelected: 'Non sélectionné',
} as const;

// ------------------------------------------------------------ bytes and dates

/** A byte count as the library writes it: "512 o", "2 Ko", "1,5 Mo", "150 Mo". */
export function _formatBytes(count: number): string {
  if (count < 1024) return `${count} o`;
  const units = ['Ko', 'Mo', 'Go'] as const;
  let unit = 0;
  let value = count / 1024;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 100 ? 0 : 1;
  const scale = 10 ** decimals;
  // Halves go up, as the nearest rounding of the written value.
  const rounded = Math.floor(value * scale + 0.5) / scale;
  return `${rounded.toFixed(decimals).replace('.', ',')} ${units[unit]}`;
}

export function _two(value: number): string {
  return String(value).padStart(2, '0');
}

/** dd/mm/yyyy in local time. */
export function _dateLabel(time: Instant): string {
  const date = new Date(time.epochMillis);
  return `${_two(date.getDate())}/${_two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

// ------------------------------------------------------------ kinds

export type KnownKind = 'image' | 'video' | 'audio';
export const knownKinds: readonly KnownKind[] = ['image', 'video', 'audio'];

interface _KindLook {
  readonly label: string;
  readonly color: string;
  readonly icon: IconName;
}

const _kinds: Readonly<Record<KnownKind, _KindLook>> = {
  image: { label: 'Photos', color: mediaLibraryColors.image, icon: 'photoLibrary' },
  video: { label: 'Vidéos', color: mediaLibraryColors.video, icon: 'videocam' },
  audio: { label: 'Audios', color: mediaLibraryColors.audio, icon: 'mic' },
};
const _otherKind: _KindLook = { label: 'Média', color: mediaLibraryColors.accent, icon: 'attachment' };

function _isKnown(kind: string): kind is KnownKind {
  return (knownKinds as readonly string[]).includes(kind);
}

export function kindLook(kind: string): _KindLook {
  return _isKnown(kind) ? _kinds[kind] : _otherKind;
}

// ------------------------------------------------------------ sorting and grouping

export type _MediaSort = 'date' | 'size' | 'conversation';
export const mediaSorts: readonly { readonly sort: _MediaSort; readonly label: string }[] = [
  { sort: 'date', label: 'Date' },
  { sort: 'size', label: 'Taille' },
  { sort: 'conversation', label: 'Conversation' },
];

function _newestFirst(a: UserMediaItem, b: UserMediaItem): number {
  return b.createdAt.compareTo(a.createdAt);
}

/** Code-unit order, as the labels are compared. */
function _byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The library's items of the filtered kind (all without a filter), in the chosen order. */
export function _sortedItems(library: UserMediaLibrary | null, kindFilter: string | null, sort: _MediaSort): UserMediaItem[] {
  const items = (library?.items ?? []).filter((item) => kindFilter === null || item.kind === kindFilter);
  switch (sort) {
    case 'date':
      return items.sort(_newestFirst);
    case 'size':
      return items.sort((a, b) => b.size - a.size);
    case 'conversation':
      return items.sort((a, b) => _byCodeUnits(a.conversationLabel.toLowerCase(), b.conversationLabel.toLowerCase()) || _newestFirst(a, b));
  }
}

export interface MediaGroup {
  readonly key: string;
  readonly label: string;
  /** The first item is of a direct conversation: a chat bubble, else a group of people. */
  readonly direct: boolean;
  readonly items: readonly UserMediaItem[];
  readonly bytes: number;
}

function _groupKey(item: UserMediaItem): string {
  const id = [item.conversationId, item.eventId].find((value) => value !== null && value !== '') ?? item.conversationLabel;
  return `${item.source}:${id}`;
}

/** The sorted items by conversation, groups in the order their first item comes. */
export function _groupedRows(sorted: readonly UserMediaItem[]): MediaGroup[] {
  const groups = new Map<string, UserMediaItem[]>();
  for (const item of sorted) {
    const key = _groupKey(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return [...groups].map(([key, items]) => ({
    key,
    label: items[0].conversationLabel,
    direct: items[0].source === 'direct',
    items,
    bytes: items.reduce((sum, item) => sum + item.size, 0),
  }));
}

/** One entry of the list: a group's header or an item's row. */
export type LibraryRow =
  | { readonly type: 'group'; readonly key: string; readonly group: MediaGroup }
  | { readonly type: 'item'; readonly key: string; readonly item: UserMediaItem };

/** The list's entries: grouped by conversation for that sort, else one row per item. */
export function libraryRows(sorted: readonly UserMediaItem[], sort: _MediaSort): LibraryRow[] {
  if (sort !== 'conversation') return sorted.map((item) => ({ type: 'item', key: item.id, item }));
  const rows: LibraryRow[] = [];
  for (const group of _groupedRows(sorted)) {
    rows.push({ type: 'group', key: `group:${group.key}`, group });
    for (const item of group.items) rows.push({ type: 'item', key: item.id, item });
  }
  return rows;
}

export function groupSummary(group: MediaGroup): string {
  return `${group.items.length} · ${_formatBytes(group.bytes)}`;
}

export function emptyText(kindFilter: string | null): string {
  return kindFilter === null ? mediaLibraryTexts.emptyAll : mediaLibraryTexts.emptyKind;
}

// ------------------------------------------------------------ rows

export function rowTitle(item: UserMediaItem): string {
  return item.fileName !== null && item.fileName !== '' ? item.fileName : kindLook(item.kind).label;
}

export function rowSubtitle(item: UserMediaItem): string {
  return `${item.conversationLabel} · ${_dateLabel(item.createdAt)}`;
}

// ------------------------------------------------------------ usage card

export interface UsageSegment {
  readonly kind: KnownKind;
  readonly weight: number;
  readonly color: string;
}

export interface UsageKindRow {
  readonly kind: KnownKind;
  readonly label: string;
  /** "Photos · 3" */
  readonly title: string;
  readonly bytes: string;
  readonly color: string;
  readonly isFilter: boolean;
}

export interface UsageCardModel {
  readonly alert: boolean;
  /** "90%" with a quota, else the total in bytes. */
  readonly headline: string;
  readonly hasQuota: boolean;
  /** "899 o / 1000 o" with a quota, else "". */
  readonly ofQuota: string;
  readonly segments: readonly UsageSegment[];
  readonly trackWeight: number;
  readonly rows: readonly UsageKindRow[];
}

const _weightScale = 10000;

function _clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The three known kinds, most bytes first; equal bytes keep image, video, audio. */
function _kindsByBytes(usage: UserMediaUsage): KnownKind[] {
  const bytes = (kind: KnownKind) => usage.bytesByKind.get(kind) ?? 0;
  return [...knownKinds].sort((a, b) => bytes(b) - bytes(a));
}

/** What the usage card draws for a usage and the kind filter. */
export function usageCardModel(usage: UserMediaUsage, kindFilter: string | null): UsageCardModel {
  const hasQuota = usage.capBytes > 0;
  const fraction = hasQuota ? _clamp(usage.totalBytes / usage.capBytes, 0, 1) : 0;
  const alert = hasQuota && usage.totalBytes / usage.capBytes >= 0.9;
  const denominator = hasQuota ? usage.capBytes : usage.totalBytes === 0 ? 1 : usage.totalBytes;
  const ordered = _kindsByBytes(usage);
  const bytesOf = (kind: KnownKind) => usage.bytesByKind.get(kind) ?? 0;
  const present = ordered.filter((kind) => bytesOf(kind) > 0);
  const segments = present.map((kind) => ({
    kind,
    weight: _clamp(Math.round((bytesOf(kind) / denominator) * _weightScale), 1, _weightScale),
    color: kindFilter !== null && kindFilter !== kind ? withOpacity(_kinds[kind].color, 0.3) : _kinds[kind].color,
  }));
  const trackWeight = hasQuota ? _clamp(Math.round((1 - fraction) * _weightScale), 0, _weightScale) : present.length === 0 ? 1 : 0;
  return {
    alert,
    hasQuota,
    headline: hasQuota ? `${Math.round(fraction * 100)}%` : _formatBytes(usage.totalBytes),
    ofQuota: hasQuota ? `${_formatBytes(usage.totalBytes)} / ${_formatBytes(usage.capBytes)}` : '',
    segments,
    trackWeight,
    rows: ordered.map((kind) => ({
      kind,
      label: _kinds[kind].label,
      title: `${_kinds[kind].label} · ${usage.countByKind.get(kind) ?? 0}`,
      bytes: _formatBytes(bytesOf(kind)),
      color: _kinds[kind].color,
      isFilter: kindFilter === kind,
    })),
  };
}

/** Tapping a kind's row: that kind becomes the filter, or the filter goes when it already was. */
export function nextKindFilter(current: string | null, tapped: string): string | null {
  return current === tapped ? null : tapped;
}

// ------------------------------------------------------------ selection and deletion

/** The id leaves the selection when it was in it, else joins it. */
export function toggledSelection(selected: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(selected);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** After a reload: only the ids the new library still lists stay selected. */
export function selectionAfterReload(selected: ReadonlySet<string>, library: UserMediaLibrary): ReadonlySet<string> {
  const listed = new Set(library.items.map((item) => item.id));
  const kept = [...selected].filter((id) => listed.has(id));
  return kept.length === selected.size ? selected : new Set(kept);
}

/** The library's items whose id is selected, in the library's order, those the filter hides included. */
export function selectedItems(library: UserMediaLibrary | null, selected: ReadonlySet<string>): UserMediaItem[] {
  return (library?.items ?? []).filter((item) => selected.has(item.id));
}

function _totalBytes(items: readonly UserMediaItem[]): number {
  return items.reduce((sum, item) => sum + item.size, 0);
}

/** The bottom button's label; with nothing selected it cannot be pressed. */
export function deleteButtonLabel(items: readonly UserMediaItem[]): string {
  if (items.length === 0) return mediaLibraryTexts.selectSome;
  return `Supprimer (${items.length}) · libère ${_formatBytes(_totalBytes(items))}`;
}

export function deleteDialogTexts(items: readonly UserMediaItem[]): { readonly title: string; readonly message: string } {
  return {
    title: items.length === 1 ? mediaLibraryTexts.deleteOneTitle : `Supprimer ${items.length} médias ?`,
    message:
      'Ils seront supprimés pour tout le monde dans les conversations (remplacés par « Média supprimé »). Tu libères ' +
      `${_formatBytes(_totalBytes(items))}. Cette action est définitive.`,
  };
}
