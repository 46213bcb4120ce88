/*
 * Reads the media library answer of the backend: a list of files and a summary of the storage they
 * use. UserMediaLibrary.fromJson is the entry point and hands each nested object to the fromJson
 * of its own class. The classes have no toJson, so data flows only from the backend into the app.
 * Optional values are settled while reading and again in the constructors, so later code meets
 * null or a default but not undefined.
 */
import { type Instant } from '../core/instant';
import { type JsonObject } from '../core/json';
import { bool, JsonReader, listOf, mapOf, number, record, text, time } from '../core/json_reader';

export interface UserMediaItemFields {
  readonly id: string;
  readonly source?: string;
  readonly kind?: string;
  readonly size?: number;
  readonly createdAt: Instant;
  readonly conversationLabel?: string;
  readonly fileName?: string | null;
  readonly conversationId?: string | null;
  readonly eventId?: string | null;
  readonly friendId?: string | null;
  readonly messageId?: string | null;
  readonly urlPath?: string | null;
  readonly thumbnailPath?: string | null;
  readonly conversationAvailable?: boolean;
  readonly encrypted?: boolean;
}

/** One file of the signed-in user's media library. */
export class UserMediaItem {
  readonly id: string;
  /** "direct" for a direct conversation. */
  readonly source: string;
  readonly kind: string;
  /** Bytes. */
  readonly size: number;
  readonly createdAt: Instant;
  readonly conversationLabel: string;
  readonly fileName: string | null;
  readonly conversationId: string | null;
  readonly eventId: string | null;
  readonly friendId: string | null;
  readonly messageId: string | null;
  readonly urlPath: string | null;
  readonly thumbnailPath: string | null;
  readonly conversationAvailable: boolean;
  readonly encrypted: boolean;

  constructor(fields: UserMediaItemFields) {
    this.id = fields.id;
    // The fallbacks for source, kind, size and the two flags are repeated in fromJson. They must
    // agree, or an item built directly would differ from one read from JSON.
    this.source = fields.source ?? 'event';
    this.kind = fields.kind ?? 'image';
    this.size = fields.size ?? 0;
    this.createdAt = fields.createdAt;
    this.conversationLabel = fields.conversationLabel ?? '';
    // An absent name becomes null, so that undefined and null need no separate handling later.
    this.fileName = fields.fileName ?? null;
    this.conversationId = fields.conversationId ?? null;
    this.eventId = fields.eventId ?? null;
    this.friendId = fields.friendId ?? null;
    this.messageId = fields.messageId ?? null;
    this.urlPath = fields.urlPath ?? null;
    this.thumbnailPath = fields.thumbnailPath ?? null;
    // Counts as available unless told otherwise; ?? keeps an explicit false, which || would turn
    // into true.
    this.conversationAvailable = fields.conversationAvailable ?? true;
    this.encrypted = fields.encrypted ?? false;
  }

  static fromJson(json: JsonObject): UserMediaItem {
    const r = new JsonReader(json, 'UserMediaItem');
    const id = r.req('id', text);
    const source = r.or('source', text, 'event');
    const kind = r.or('kind', text, 'image');
    const size = r.or('size', number, 0);
    const createdAt = r.req('createdAt', time);
    const conversationLabel = r.or('conversationLabel', text, '');
    const fileName = r.opt('fileName', text);
    const conversationId = r.opt('conversationId', text);
    const eventId = r.opt('eventId', text);
    const friendId = r.opt('friendId', text);
    const messageId = r.opt('messageId', text);
    const urlPath = r.opt('urlPath', text);
    // The key is named to the reader but its value is not kept, as the item has no field for it.
    r.drop('previewUrlPath', text);
    return new UserMediaItem({
      id,
      source,
      kind,
      size,
      createdAt,
      conversationLabel,
      fileName,
      conversationId,
      eventId,
      friendId,
      messageId,
      urlPath,
      thumbnailPath: r.opt('thumbnailPath', text),
      conversationAvailable: r.or('conversationAvailable', bool, true),
      encrypted: r.or('encrypted', bool, false),
    });
  }

  /**
   * Compares the exact text, so an item without a source, which defaults to 'event', is not
   * direct.
   */
  get isDirect(): boolean {
    return this.source === 'direct';
  }
}

interface _KindUsage {
  readonly bytes: number;
  readonly count: number;
}

/**
 * Reads one value of the byKind map. A missing number counts as 0, so a kind that has only bytes
 * still gets an entry in both maps.
 */
function _kindUsageFromJson(json: JsonObject): _KindUsage {
  const r = new JsonReader(json, 'UserMediaUsage.byKind');
  return { bytes: r.or('bytes', number, 0), count: r.or('count', number, 0) };
}

export interface UserMediaUsageFields {
  readonly totalBytes?: number;
  readonly capBytes?: number;
  readonly bytesByKind?: ReadonlyMap<string, number>;
  readonly countByKind?: ReadonlyMap<string, number>;
}

/** Storage used by the media library; a cap of 0 means no quota. */
export class UserMediaUsage {
  readonly totalBytes: number;
  readonly capBytes: number;
  /** Kind → bytes, in the order the backend listed the kinds. */
  readonly bytesByKind: ReadonlyMap<string, number>;
  /** Kind → number of files, in the same order. */
  readonly countByKind: ReadonlyMap<string, number>;

  /**
   * Called without fields it gives an empty usage: zero bytes, no quota and two empty maps.
   */
  constructor(fields: UserMediaUsageFields = {}) {
    this.totalBytes = fields.totalBytes ?? 0;
    this.capBytes = fields.capBytes ?? 0;
    // Copying detaches the usage from the caller's map and keeps the insertion order.
    this.bytesByKind = new Map(fields.bytesByKind ?? []);
    this.countByKind = new Map(fields.countByKind ?? []);
  }

  static fromJson(json: JsonObject): UserMediaUsage {
    const r = new JsonReader(json, 'UserMediaUsage');
    // The total is taken as the backend states it. It is not summed from byKind, so the two can
    // differ.
    const totalBytes = r.or('totalBytes', number, 0);
    const capBytes = r.or('capBytes', number, 0);
    const byKind = r.or('byKind', mapOf(record('UserMediaUsage.byKind', _kindUsageFromJson)), new Map<string, _KindUsage>());
    const bytesByKind = new Map<string, number>();
    const countByKind = new Map<string, number>();
    // Splits each entry over two maps with the same keys. For example, image with 500 bytes and
    // count 2, then video with 900 bytes and no count, gives bytes image 500, video 900 and counts
    // image 2, video 0.
    for (const [kind, usage] of byKind) {
      bytesByKind.set(kind, usage.bytes);
      countByKind.set(kind, usage.count);
    }
    return new UserMediaUsage({ totalBytes, capBytes, bytesByKind, countByKind });
  }
}

export interface UserMediaLibraryFields {
  readonly usage: UserMediaUsage;
  readonly items?: readonly UserMediaItem[];
}

export class UserMediaLibrary {
  readonly usage: UserMediaUsage;
  /** In the order received. */
  readonly items: readonly UserMediaItem[];

  constructor(fields: UserMediaLibraryFields) {
    this.usage = fields.usage;
    // Copies the list but not the items, so later pushes to the caller's array do not show here.
    this.items = [...(fields.items ?? [])];
  }

  /** Reads a library answer: "usage" (required) and "items" (empty when absent). */
  static fromJson(json: JsonObject): UserMediaLibrary {
    const r = new JsonReader(json, 'UserMediaLibrary');
    return new UserMediaLibrary({
      usage: r.req('usage', record('UserMediaUsage', UserMediaUsage.fromJson)),
      items: r.or('items', listOf(record('UserMediaItem', UserMediaItem.fromJson)), []),
    });
  }
}
