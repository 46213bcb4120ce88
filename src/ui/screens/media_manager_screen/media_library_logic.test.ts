import { Instant } from '../../../core/instant';
import { UserMediaItem, UserMediaLibrary, UserMediaUsage, type UserMediaItemFields } from '../../../models/user_media';
import { mediaLibraryColors, withOpacity } from '../../theme';
import {
  _dateLabel,
  _formatBytes,
  _groupedRows,
  _sortedItems,
  deleteButtonLabel,
  deleteDialogTexts,
  libraryRows,
  nextKindFilter,
  rowTitle,
  selectedItems,
  selectionAfterReload,
  toggledSelection,
  usageCardModel,
} from './media_library_logic';

const at = (day: number, hour = 12) => Instant.fromEpochMillis(Date.UTC(2025, 2, day, hour));

function item(id: string, fields: Partial<UserMediaItemFields> = {}): UserMediaItem {
  return new UserMediaItem({ id, source: 'direct', kind: 'image', size: 100, createdAt: at(1), conversationLabel: 'Ana', conversationId: 'c-ana', ...fields });
}

function library(items: readonly UserMediaItem[]): UserMediaLibrary {
  return new UserMediaLibrary({ usage: new UserMediaUsage(), items });
}

function usage(totalBytes: number, capBytes: number, byKind: Record<string, [number, number]> = {}): UserMediaUsage {
  const entries = Object.entries(byKind);
  return new UserMediaUsage({
    totalBytes,
    capBytes,
    bytesByKind: new Map(entries.map(([kind, [bytes]]) => [kind, bytes])),
    countByKind: new Map(entries.map(([kind, [, count]]) => [kind, count])),
  });
}

describe('_formatBytes', () => {
  it.each([
    [0, '0 o'],
    [512, '512 o'],
    [1023, '1023 o'],
    [1024, '1 Ko'],
    [1536, '2 Ko'],
    [1_048_575, '1024 Ko'],
    [1_048_576, '1,0 Mo'],
    [1_572_864, '1,5 Mo'],
    [104_857_599, '100,0 Mo'],
    [157_286_400, '150 Mo'],
    [1_073_741_824, '1,0 Go'],
    [5 * 1024 ** 4, '5120 Go'],
  ])('%d bytes read %s', (count, text) => {
    expect(_formatBytes(count)).toBe(text);
  });

  it('writes the local date with two-digit day and month', () => {
    expect(_dateLabel(Instant.fromEpochMillis(Date.UTC(2025, 2, 4, 23, 30)))).toBe('05/03/2025');
  });
});

describe('the usage card', () => {
  it.each([
    ['no quota', usage(2048, 0), { hasQuota: false, headline: '2 Ko', ofQuota: '', alert: false }],
    ['just below the alert', usage(899, 1000), { headline: '90%', ofQuota: '899 o / 1000 o', alert: false }],
    ['at 90 %', usage(900, 1000), { headline: '90%', alert: true }],
    ['over the quota', usage(1500, 1000), { headline: '100%', alert: true, trackWeight: 0 }],
  ])('%s', (_what, given, expected) => {
    expect(usageCardModel(given, null)).toMatchObject(expected);
  });

  it('orders the kinds by bytes, gives 0-byte kinds a row but no segment and a tiny kind a visible one', () => {
    const model = usageCardModel(usage(600_001, 1_000_000, { audio: [600_000, 4], image: [1, 1] }), null);
    expect(model.segments.map((segment) => [segment.kind, segment.weight])).toEqual([
      ['audio', 6000],
      ['image', 1],
    ]);
    expect(model.trackWeight).toBe(4000);
    expect(model.rows.map((row) => [row.title, row.bytes])).toEqual([
      ['Audios · 4', '586 Ko'],
      ['Photos · 1', '1 o'],
      ['Vidéos · 0', '0 o'],
    ]);
  });

  it('without a quota the bar is the kinds alone, or an empty track when there is nothing', () => {
    expect(usageCardModel(usage(0, 0), null)).toMatchObject({ segments: [], trackWeight: 1 });
    const model = usageCardModel(usage(300, 0, { image: [100, 1], video: [200, 1] }), null);
    expect(model.segments.map((segment) => [segment.kind, segment.weight])).toEqual([
      ['video', 6667],
      ['image', 3333],
    ]);
    expect(model.trackWeight).toBe(0);
  });

  it('dims the other kinds under a filter and marks the filtered row; a second tap clears the filter', () => {
    const model = usageCardModel(usage(300, 1000, { image: [100, 1], video: [200, 1] }), 'image');
    expect(model.segments.find((segment) => segment.kind === 'video')?.color).toBe(withOpacity(mediaLibraryColors.video, 0.3));
    expect(model.segments.find((segment) => segment.kind === 'image')?.color).toBe(mediaLibraryColors.image);
    expect(model.rows.filter((row) => row.isFilter).map((row) => row.kind)).toEqual(['image']);
    expect(nextKindFilter(null, 'image')).toBe('image');
    expect(nextKindFilter('image', 'video')).toBe('video');
    expect(nextKindFilter('image', 'image')).toBeNull();
  });
});

describe('sorting and grouping', () => {
  const items = [
    item('old-big', { size: 900, createdAt: at(1), conversationLabel: 'bruno', conversationId: 'c-b' }),
    item('new-small', { size: 10, createdAt: at(3), conversationLabel: 'Ana', conversationId: 'c-ana' }),
    item('mid-video', { kind: 'video', size: 500, createdAt: at(2), conversationLabel: 'Ana', conversationId: 'c-ana' }),
    item('other-ana', { size: 50, createdAt: at(4), conversationLabel: 'Ana', conversationId: 'c-ana2' }),
  ];

  it.each([
    ['date', null, ['other-ana', 'new-small', 'mid-video', 'old-big']],
    ['size', null, ['old-big', 'mid-video', 'other-ana', 'new-small']],
    ['conversation', null, ['other-ana', 'new-small', 'mid-video', 'old-big']],
    ['date', 'video', ['mid-video']],
    ['date', 'audio', []],
  ] as const)('by %s with the filter %s', (sort, filter, ids) => {
    expect(_sortedItems(library(items), filter, sort).map((shown) => shown.id)).toEqual(ids);
  });

  it('puts two conversations with one label into two groups, side by side, each with its own figures', () => {
    const groups = _groupedRows(_sortedItems(library(items), null, 'conversation'));
    expect(groups.map((group) => [group.key, group.label, group.items.map((shown) => shown.id), group.bytes])).toEqual([
      ['direct:c-ana2', 'Ana', ['other-ana'], 50],
      ['direct:c-ana', 'Ana', ['new-small', 'mid-video'], 510],
      ['direct:c-b', 'bruno', ['old-big'], 900],
    ]);
  });

  it('keys a group by the event, then the label, when there is no conversation id', () => {
    const groups = _groupedRows([
      item('e1', { source: 'event', conversationId: null, eventId: 'ev1', conversationLabel: 'Sortie' }),
      item('l1', { source: 'event', conversationId: null, eventId: null, conversationLabel: 'Sortie' }),
    ]);
    expect(groups.map((group) => [group.key, group.direct])).toEqual([
      ['event:ev1', false],
      ['event:Sortie', false],
    ]);
  });

  it('lists group headers only for the conversation sort', () => {
    expect(libraryRows(items, 'date').every((row) => row.type === 'item')).toBe(true);
    expect(libraryRows(_sortedItems(library(items), null, 'conversation'), 'conversation').map((row) => row.type)).toEqual([
      'group',
      'item',
      'group',
      'item',
      'item',
      'group',
      'item',
    ]);
  });

  it('titles a row by its file name, else by its kind', () => {
    expect(rowTitle(item('a', { fileName: 'plage.png' }))).toBe('plage.png');
    expect(rowTitle(item('a', { fileName: '' }))).toBe('Photos');
    expect(rowTitle(item('a', { kind: 'file' }))).toBe('Média');
  });
});

describe('selection and deletion', () => {
  const a = item('a', { size: 1536 });
  const b = item('b', { kind: 'video', size: 1_048_576 });
  const c = item('c', { size: 512 });

  it('keeps items hidden by the filter selected, counted and deleted, in the library order', () => {
    let selected = toggledSelection(new Set(), 'b');
    selected = toggledSelection(selected, 'a');
    const shownUnderFilter = _sortedItems(library([a, b, c]), 'image', 'date');
    expect(shownUnderFilter.map((shown) => shown.id)).not.toContain('b');
    expect(selectedItems(library([a, b, c]), selected).map((chosen) => chosen.id)).toEqual(['a', 'b']);
    expect(deleteButtonLabel(selectedItems(library([a, b, c]), selected))).toBe('Supprimer (2) · libère 1,0 Mo');
    expect([...toggledSelection(selected, 'a')]).toEqual(['b']);
  });

  it('a reload drops only the ids no longer listed', () => {
    const selected = new Set(['a', 'b']);
    expect(selectionAfterReload(selected, library([a, b, c]))).toBe(selected);
    expect([...selectionAfterReload(selected, library([b, c]))]).toEqual(['b']);
  });

  it.each([
    [[], 'Sélectionne des médias'],
    [[c], 'Supprimer (1) · libère 512 o'],
  ])('the bottom button for %j', (items, label) => {
    expect(deleteButtonLabel(items)).toBe(label);
  });

  it('asks for one item and for several', () => {
    expect(deleteDialogTexts([a])).toEqual({
      title: 'Supprimer ce média ?',
      message:
        'Ils seront supprimés pour tout le monde dans les conversations (remplacés par « Média supprimé »). Tu libères 2 Ko. Cette action est définitive.',
    });
    expect(deleteDialogTexts([a, b, c]).title).toBe('Supprimer 3 médias ?');
    expect(deleteDialogTexts([a, c]).message).toContain('Tu libères 2 Ko.');
  });
});
