// What the picker, the inline panel and the camera decide without drawing:
// durations as the grid writes them, the selection rules, which file and MIME
// type leave for an asset, when the grid asks its next page, and the timer
// text of a recording.
import type { LibraryAsset, LibraryFile, PhotoLibrary } from '../../../platform/photo_library/photo_library';

/** A file handed over by the picker, the panel or the camera. */
export interface PickedMediaFile {
  readonly path: string;
  /** None when the library does not tell it. */
  readonly mimeType: string | null;
  /**
   * A plain copy made for this hand-over (the browser's chosen files, a
   * camera capture): whoever takes it deletes it once used, so no clear copy
   * of an encrypted conversation's media stays on the device.
   */
  readonly temporary: boolean;
}

/** The grid asks its next page this close to its end: the picker's, and the panel's. */
export const pickerLoadMoreWithin = 400;
export const panelLoadMoreWithin = 300;
/** Grid cells and preview pages ask thumbnails of these sizes. */
export const gridThumbnailSize = 200;
export const previewThumbnailSize = { width: 1080, height: 1920 } as const;

function _two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole minutes (at least two digits), ":", the seconds left (two digits): 65 → "01:05", 6000 → "100:00". */
export function _fmt(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${_two(Math.trunc(whole / 60))}:${_two(whole % 60)}`;
}

/** The camera's timer while it records: "● 00:00", then a second more at each tick. */
export function recordingTimerText(elapsedSeconds: number): string {
  return `● ${_fmt(elapsedSeconds)}`;
}

/** A recording shorter than this is no video: a photo is taken instead. */
export const minimumVideoMs = 800;

/** Whether a hold that recorded `elapsedMs` gives a video (with its file) or falls back to a photo. */
export function holdGivesVideo(elapsedMs: number, hasFile: boolean): boolean {
  return hasFile && elapsedMs >= minimumVideoMs;
}

/**
 * The selection after a tap on `asset`: a selected asset (by id) leaves it;
 * another joins at its end unless `maxSelection` are already selected
 * (null: no limit). The same array comes back when nothing changes.
 */
export function toggledSelection(selection: readonly LibraryAsset[], asset: LibraryAsset, maxSelection: number | null): readonly LibraryAsset[] {
  if (selection.some((selected) => selected.id === asset.id)) return selection.filter((selected) => selected.id !== asset.id);
  if (maxSelection !== null && selection.length >= maxSelection) return selection;
  return [...selection, asset];
}

/** The asset's place in the selection counted from 1; null when it is not selected. */
export function selectionNumber(selection: readonly LibraryAsset[], asset: LibraryAsset): number | null {
  const index = selection.findIndex((selected) => selected.id === asset.id);
  return index < 0 ? null : index + 1;
}

/** The label of the send buttons. */
export function sendLabel(count: number): string {
  return `Envoyer (${count})`;
}

/** Whether a grid scrolled to `offset` of `maxExtent` is within `within` of its end. */
export function nearGridEnd(offset: number, maxExtent: number, within: number): boolean {
  return offset > maxExtent - within;
}

/** The file to send for an asset: an image's delivered file, else its stored one; any other asset's stored file. */
export async function _uploadableFile(library: Pick<PhotoLibrary, 'file'>, asset: LibraryAsset): Promise<LibraryFile | null> {
  if (asset.kind !== 'image') return await library.file(asset, 'stored');
  return (await library.file(asset, 'delivered')) ?? (await library.file(asset, 'stored'));
}

/** "image/jpeg" for an image whose path ends in ".jpg" or ".jpeg" (any case), else the library's type, which may be none. */
export async function _uploadableMime(asset: LibraryAsset, file: LibraryFile): Promise<string | null> {
  const path = file.path.toLowerCase();
  if (asset.kind === 'image' && (path.endsWith('.jpg') || path.endsWith('.jpeg'))) return 'image/jpeg';
  return asset.mimeType;
}

/** The inline panel's type for an asset whose library tells none. */
export function fallbackMimeType(asset: LibraryAsset): string {
  return asset.kind === 'video' ? 'video/mp4' : 'image/jpeg';
}

/**
 * The picked files of `assets`, in their order: each asset's uploadable
 * file with its MIME type (`fallback` filling a missing one, when given);
 * an asset without a file is left out.
 */
export async function pickedFilesOf(
  library: Pick<PhotoLibrary, 'file'>,
  assets: readonly LibraryAsset[],
  fallback: ((asset: LibraryAsset) => string) | null,
): Promise<PickedMediaFile[]> {
  const picked: PickedMediaFile[] = [];
  for (const asset of assets) {
    const file = await _uploadableFile(library, asset);
    if (file === null) continue;
    const mimeType = (await _uploadableMime(asset, file)) ?? (fallback === null ? null : fallback(asset));
    picked.push({ path: file.path, mimeType, temporary: file.isCopy });
  }
  return picked;
}

// ------------------------------------------------------------ the panel's height

/** Above this speed (logical pixels a second) a drag's end is a fling. */
export const flingSpeed = 900;
/** Released this far under its resting height, the panel closes. */
export const closeBelowRest = 40;

/** The panel's height during a drag moved by `dy` (downward positive): from half the resting height to the expanded one. */
export function draggedHeight(height: number, dy: number, minHeight: number, maxHeight: number): number {
  return Math.min(maxHeight, Math.max(minHeight / 2, height - dy));
}

/** What a drag's end does: close the panel, or settle it at its resting or expanded height. */
export type PanelDragEnd = { readonly kind: 'close' } | { readonly kind: 'snap'; readonly height: number };

/** The end of a drag released at `height` with vertical speed `velocity` (downward positive; null: none). */
export function panelDragEnd(height: number, velocity: number | null, minHeight: number, maxHeight: number): PanelDragEnd {
  const v = velocity ?? 0;
  if (height < minHeight - closeBelowRest || (v > flingSpeed && height <= minHeight)) return { kind: 'close' };
  const expand = Math.abs(v) > flingSpeed ? v < 0 : height > (minHeight + maxHeight) / 2;
  return { kind: 'snap', height: expand ? maxHeight : minHeight };
}
