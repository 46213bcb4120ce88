export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export interface UploadedMediaFields {
  readonly url: string;
  readonly mimeType: string;
  readonly kind: MediaKind;
  readonly size: number;
  readonly fileName: string;
}

/** The result of one encrypted upload; it has no JSON form of its own. */
export class UploadedMedia {
  /** The server path of the upload, "#", and the fragment that carries the media key. */
  readonly url: string;
  readonly mimeType: string;
  readonly kind: MediaKind;
  /** Bytes of the plain file, before encryption. */
  readonly size: number;
  /** The last segment of the local path. */
  readonly fileName: string;

  constructor(fields: UploadedMediaFields) {
    this.url = fields.url;
    this.mimeType = fields.mimeType;
    this.kind = fields.kind;
    this.size = fields.size;
    this.fileName = fields.fileName;
  }
}

export const mediaKinds: readonly MediaKind[] = ['image', 'video', 'audio', 'file'];

export function isMediaKind(value: unknown): value is MediaKind {
  return value === 'image' || value === 'video' || value === 'audio' || value === 'file';
}
