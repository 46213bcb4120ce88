import { base64UrlDecode, base64UrlEncode, hexEncode, utf8Encode } from '../../core/bytes';
import { systemClock, type Clock } from '../../core/clock';
import { FormatException } from '../../core/errors';
import { KeyedSingleFlight } from '../../core/single_flight';
import { parseUriReference } from '../../core/uri';
import type { CryptoPrimitives } from '../../platform/crypto/crypto_primitives';
import { pathToUri } from '../../platform/files/file_uri';
import { baseName, joinPath, type Files } from '../../platform/files/files';
import type { HttpClient } from '../../platform/http/http_client';
import { platform } from '../../platform/platform';
import { E2eeCrypto, E2eeDecryptionFailed } from './e2ee_crypto';
import type { E2eeEncryptedFile, E2eeMediaService } from './e2ee_interface';
import { decryptMediaFile, encryptMediaFile } from './e2ee_media_format';
import { MediaAuth } from '../media_auth';

/** An HTTP answer that was not the one expected; `statusCode` is its status. */
export class HttpException extends Error {
  override name = 'HttpException';
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A production that the sign-out cleared before it could finish: its file is gone. */
class _CacheCleared extends Error {
  override name = 'MediaCacheCleared';
  constructor(readonly generation: number) {
    super('The media cache was cleared');
  }
}

export interface E2eeMediaOptions {
  readonly files?: () => Files;
  /** The one client of every download; the platform's by default. */
  readonly http?: () => HttpClient;
  readonly crypto?: () => CryptoPrimitives;
  /** The media authorisation of a download URL. */
  readonly headersFor?: (url: string) => Readonly<Record<string, string>> | null;
  readonly clock?: Clock;
}

/** The fragment of a media URL: its key and the extension of its cache file. */
export interface E2eeMediaKey {
  readonly key: Uint8Array;
  readonly ext: string;
}

const _extensions: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
};

export const e2eeMediaCacheDirName = 'tavrin_e2ee_media';
const _keyLength = 32;

let _shared: E2eeMedia | null = null;

/**
 * Encrypted media: the encrypted copy of a file for upload with the URL
 * fragment that carries its key, and the decrypted-media cache that the
 * screens show, play and save from. Every download and decryption of one
 * media is shared by all who ask for it at the same time. A cache file is
 * named by the URL and the key together, so a message that names a cached
 * server path with another key never gets the cached plain bytes.
 */
export class E2eeMedia implements E2eeMediaService {
  /** The instance the application uses, kept for the life of the program. */
  static get shared(): E2eeMedia {
    if (_shared === null) _shared = new E2eeMedia();
    return _shared;
  }

  private readonly _files: () => Files;
  private readonly _client: () => HttpClient;
  private readonly _crypto: () => CryptoPrimitives;
  private readonly _headersFor: (url: string) => Readonly<Record<string, string>> | null;
  private readonly _clock: Clock;
  private readonly _inflight = new KeyedSingleFlight<string, string>();
  /** Raised by every clearing: a production that sees it move deletes what it made. */
  private _generation = 0;

  constructor(options: E2eeMediaOptions = {}) {
    this._files = options.files ?? (() => platform().files);
    this._client = options.http ?? (() => platform().http);
    this._crypto = options.crypto ?? (() => platform().crypto);
    this._headersFor = options.headersFor ?? ((url) => MediaAuth.headersFor(url));
    this._clock = options.clock ?? systemClock;
  }

  // ------------------------------------------------------------ URLs

  /**
   * The extension of a file: its name's own (lower case, letters and digits
   * only), else the one of its MIME type, else "bin".
   */
  static extensionFor(path: string, mimeType: string | null): string {
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    if (dot > 0 && dot < name.length - 1) {
      // Only letters and digits: the extension goes into the URL fragment as it stands.
      const own = _sanitizedExtension(name.slice(dot + 1).toLowerCase());
      if (own !== '') return own;
    }
    const type = (mimeType ?? '').trim().toLowerCase();
    return Object.prototype.hasOwnProperty.call(_extensions, type) ? _extensions[type] : 'bin';
  }

  static _fragment(key: string, extension: string): string {
    return `e2ee=${key}&ext=${extension}`;
  }

  /** Whether the text parses as a URL whose fragment begins with "e2ee="; never fails. */
  static isEncrypted(url: string): boolean {
    const ref = parseUriReference(url.trim());
    return ref !== null && ref.fragment !== null && ref.fragment.startsWith('e2ee=');
  }

  /** The text before the first "#" (the whole text when it has none). */
  static withoutKey(url: string): string {
    const hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  }

  /**
   * The key and the cache extension of an encrypted-media URL. An unparsable
   * URL or bad Base64 is a FormatException; a key other than 32 bytes (none
   * included) or two keys is E2eeDecryptionFailed.
   */
  static _keyOf(url: string): E2eeMediaKey {
    const ref = parseUriReference(url.trim());
    if (ref === null) throw new FormatException('Invalid media URL');
    const pairs = _queryPairs(ref.fragment ?? '');
    const keys = pairs.filter(([name]) => name === 'e2ee');
    // Two keys in one URL: no reading of it is the sender's.
    if (keys.length > 1) throw E2eeDecryptionFailed.instance;
    let keyText = keys.length === 1 ? keys[0][1] : '';
    while (keyText.length % 4 !== 0) keyText += '=';
    const key = base64UrlDecode(keyText);
    if (key.length !== _keyLength) throw E2eeDecryptionFailed.instance;
    const extPair = pairs.find(([name]) => name === 'ext');
    const ext = _sanitizedExtension(extPair === undefined ? 'bin' : extPair[1]);
    return { key, ext: ext === '' ? 'bin' : ext };
  }

  // ------------------------------------------------------------ upload

  /**
   * Encrypts the file under a new media key into "e2ee_upload_<µs>.bin" in
   * the temporary directory; the caller deletes that file after the upload.
   * A partial file is deleted on failure.
   */
  async encryptFile(path: string, mimeType: string | null): Promise<E2eeEncryptedFile> {
    const files = this._files();
    const key = E2eeCrypto.newGroupKey();
    const target = joinPath(await files.temporaryDirectory(), `e2ee_upload_${this._clock.nowMicros()}.bin`);
    await encryptMediaFile(path, target, key, files);
    return { path: target, fragment: E2eeMedia._fragment(base64UrlEncode(key), E2eeMedia.extensionFor(path, mimeType)) };
  }

  // ------------------------------------------------------------ decrypted cache

  /**
   * The decrypted cache file of an encrypted-media URL, made at the first
   * call; concurrent calls for one media share one download and decryption.
   * A failure leaves no file behind, so the next call tries again.
   */
  async decryptedFile(url: string): Promise<string> {
    const { key, ext } = E2eeMedia._keyOf(url);
    const name = await this._cacheName(url, key, ext);
    for (;;) {
      const generation = this._generation;
      try {
        return await this._inflight.run(name, () => this._decryptToCache(url, name));
      } catch (error) {
        // Joined a production from before a clearing that came before this call: start afresh.
        if (error instanceof _CacheCleared && error.generation !== generation) continue;
        throw error;
      }
    }
  }

  /** The whole decrypted content (held in memory: for pictures). */
  async decryptedBytes(url: string): Promise<Uint8Array> {
    return await this._files().readBytes(await this.decryptedFile(url));
  }

  /** The "file://" URI of the decrypted cache file, for the players. */
  async playableUrl(url: string): Promise<string> {
    return pathToUri(await this.decryptedFile(url));
  }

  /**
   * Deletes the cache directory and all it holds (sign-out). Never fails;
   * gives whether the directory is gone. Productions under way when it is
   * called delete what they make.
   */
  async clearCache(): Promise<boolean> {
    this._generation += 1;
    try {
      const files = this._files();
      const dir = joinPath(await files.temporaryDirectory(), e2eeMediaCacheDirName);
      await files.deleteDirectory(dir);
      return !(await files.exists(dir));
    } catch {
      return false;
    }
  }

  async _cacheDir(): Promise<string> {
    const files = this._files();
    const dir = joinPath(await files.temporaryDirectory(), e2eeMediaCacheDirName);
    await files.makeDirectory(dir);
    return dir;
  }

  async _decryptToCache(url: string, name: string): Promise<string> {
    const generation = this._generation;
    const files = this._files();
    const { key } = E2eeMedia._keyOf(url);
    const dir = await this._cacheDir();
    const target = joinPath(dir, name);
    // A cache file only ever appears complete, by the rename below.
    if (await files.exists(target)) return target;
    const download = target + '.download';
    const part = target + '.part';
    let made = false;
    try {
      const response = await this._client().download(E2eeMedia.withoutKey(url.trim()), this._headersFor(url) ?? {}, download);
      if (response.status !== 200) throw new HttpException(`Media download failed (${response.status})`, response.status);
      await decryptMediaFile(download, part, key, files);
      await files.rename(part, target);
      made = true;
      if (this._generation !== generation) throw new _CacheCleared(generation);
      return target;
    } catch (error) {
      await _deleteQuietly(files, made ? target : part);
      throw this._generation !== generation && !(error instanceof _CacheCleared) ? new _CacheCleared(generation) : error;
    } finally {
      await _deleteQuietly(files, download);
    }
  }

  /**
   * Lower-case hex of SHA-1 over the URL without its fragment followed by the
   * key (fixed length, so the pair is unambiguous), ".", and the extension.
   */
  private async _cacheName(url: string, key: Uint8Array, ext: string): Promise<string> {
    const address = utf8Encode(E2eeMedia.withoutKey(url.trim()));
    const input = new Uint8Array(address.length + key.length);
    input.set(address, 0);
    input.set(key, address.length);
    return `${hexEncode(await this._crypto().sha1(input))}.${ext}`;
  }
}

/** Lower-case ASCII letters and digits only (upper case is removed, not lowered). */
function _sanitizedExtension(text: string): string {
  return text.replace(/[^a-z0-9]/g, '');
}

/** Pairs of a query text: split at "&", then at the first "=", each side percent-decoded ("+" is a space). */
function _queryPairs(query: string): [string, string][] {
  const out: [string, string][] = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    out.push([_decodeComponent(name), _decodeComponent(value)]);
  }
  return out;
}

function _decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormatException('Invalid percent-encoding in the media URL');
  }
}

async function _deleteQuietly(files: Files, path: string): Promise<void> {
  try {
    await files.deleteFile(path);
  } catch {
    // The outcome that matters was already decided.
  }
}
