import { sha512 as _syncSha512 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../core/bytes';
import { FormatException } from '../../core/errors';
import { parseJsonObject } from '../../core/json';
import { integer, JsonReader, text } from '../../core/json_reader';
import {
  type Argon2idParams,
  CryptoArgumentError,
  CryptoAuthenticationError,
  requireLength,
} from '../../platform/crypto/crypto_primitives';
import { platform } from '../../platform/platform';
import { backupContext, contentContext, safetyLabel, wrapContext } from '../crypto_labels';

/** Sealed content that cannot be opened: wrong key, other context, altered or malformed. */
export class E2eeDecryptionFailed extends Error {
  /** The one instance: callers tell this error apart by its type. */
  static readonly instance: E2eeDecryptionFailed = new E2eeDecryptionFailed();
  override name = 'E2eeDecryptionFailed';
  private constructor() {
    super('Contenu non déchiffrable.');
  }
  override toString(): string {
    return this.message;
  }
}

/** A key backup that does not open with the passphrase given. */
export class E2eeWrongPassphrase extends Error {
  /** The one instance: callers tell this error apart by its type. */
  static readonly instance: E2eeWrongPassphrase = new E2eeWrongPassphrase();
  override name = 'E2eeWrongPassphrase';
  private constructor() {
    super('Phrase secrète incorrecte.');
  }
  override toString(): string {
    return this.message;
  }
}

/** One sealed text: Base64 of ciphertext ‖ 16-byte tag, and Base64 of the 12-byte nonce. */
export class E2eeSealed {
  constructor(
    readonly ciphertext: string,
    readonly nonce: string,
  ) {
    Object.freeze(this);
  }
}

/** The input of AES-GCM opening: ciphertext, tag and nonce. */
export interface AesGcmBox {
  readonly ciphertext: Uint8Array;
  readonly mac: Uint8Array;
  readonly nonce: Uint8Array;
}

const _nonceLength = 12;
const _macLength = 16;
const _keyLength = 32;

/** ephemeral public key ‖ nonce ‖ encrypted group key ‖ tag. */
const _envelopeLength = _keyLength + _nonceLength + _keyLength + _macLength;

/** What every backup is written with: 64 MiB, 3 passes, 1 lane. */
const _backupMemoryKiB = 65536;
const _backupPasses = 3;
const _backupParallelism = 1;
const _backupSaltLength = 16;

/**
 * The most a backup read from the backend may ask for. It is outside input:
 * without a bound one backup could freeze the app or exhaust its memory.
 */
export const backupArgon2Limits = { memoryKiB: 262144, passes: 10, parallelism: 4 } as const;

const _fingerprintRounds = 5200;
const _fingerprintGroups = 6;

/** "TE2F", version 1, 8-byte nonce prefix, chunk size (u32be). */
const _fileMagic = Uint8Array.of(0x54, 0x45, 0x32, 0x46);
const _fileVersion = 1;
const _prefixLength = 8;
export const fileHeaderLength = 17;
/** What the writer always puts in a header. */
export const fileChunkSize = 65536;
/** The largest chunk size a reader accepts. */
export const maxFileChunkSize = 16 * 1024 * 1024;
const _lastChunk = Uint8Array.of(1);
const _innerChunk = Uint8Array.of(0);

/** The nonce prefix and chunk size of an encrypted media file. */
export interface E2eeFileHeader {
  readonly prefix: Uint8Array;
  readonly chunkSize: number;
}

// Private keys live here rather than on the pair, so that no property of a pair
// (printed, logged or serialised) ever shows them.
const _privateKeys = new WeakMap<E2eeAccountKeyPair, Uint8Array>();

/** An account's X25519 key pair; its private key is held already clamped. */
export class E2eeAccountKeyPair {
  private constructor(
    /** Standard Base64 of the 32-byte public key (44 characters). */
    readonly publicKeyB64: string,
  ) {
    Object.freeze(this);
  }

  /** Module-private: the pair of clamped private bytes and their public key. */
  static _of(clampedPrivateKey: Uint8Array, publicKey: Uint8Array): E2eeAccountKeyPair {
    const pair = new E2eeAccountKeyPair(base64Encode(publicKey));
    _privateKeys.set(pair, clampedPrivateKey.slice());
    return pair;
  }

  /** A new copy of the 32 public bytes. */
  get publicKey(): Uint8Array {
    return base64Decode(this.publicKeyB64);
  }

  toString(): string {
    return `E2eeAccountKeyPair(${this.publicKeyB64})`;
  }

  toJSON(): { publicKey: string } {
    return { publicKey: this.publicKeyB64 };
  }
}

function _privateOf(pair: E2eeAccountKeyPair): Uint8Array {
  const key = _privateKeys.get(pair);
  if (!key) throw new CryptoArgumentError('Not a key pair of E2eeCrypto');
  return key;
}

/** RFC 7748 clamping, on a copy; applying it twice changes nothing. */
function _clamp(privateKey: Uint8Array): Uint8Array {
  const out = privateKey.slice();
  out[0] &= 0xf8;
  out[31] = (out[31] | 0x40) & 0x7f;
  return out;
}

/** AES-256-GCM with 12-byte nonces and 16-byte tags. */
const _aes = {
  /** ciphertext ‖ tag; a key other than 32 bytes is an argument error. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.aesGcmEncrypt(key, nonce, plaintext, aad);
  },
  /** The plain bytes; a tag that does not verify throws CryptoAuthenticationError. */
  open(key: Uint8Array, box: AesGcmBox, aad: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.aesGcmDecrypt(key, box.nonce, _contiguous(box.ciphertext, box.mac), aad);
  },
};

/** X25519 (RFC 7748) over private keys held already clamped. */
const _x25519 = {
  publicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.x25519PublicKey(privateKey);
  },
  sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.x25519SharedSecret(privateKey, publicKey);
  },
};

/** HKDF over HMAC-SHA-256 with 32 bytes of output. */
const _hkdf = {
  deriveKey(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.hkdfSha256(ikm, salt, info, 32);
  },
};

/** Argon2id, version 1.3, without secret or associated data. */
const _argon2id = {
  deriveKey(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
    return platform().crypto.argon2id(password, salt, params);
  },
};

const _sha512 = {
  hash(data: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.sha512(data);
  },
};

/**
 * The crypto layer, static functions only: the secure random source and the
 * sealing of texts; account key pairs, key envelopes, key backups and safety
 * numbers; the header and chunks of encrypted media files. It keeps no keys
 * and no state: the encryption service holds them.
 */
export class E2eeCrypto {
  private constructor() {}

  static readonly _aes = _aes;
  static readonly _x25519 = _x25519;
  static readonly _hkdf = _hkdf;
  static readonly _argon2id = _argon2id;
  static readonly _sha512 = _sha512;

  /** n bytes from the platform's secure random source. */
  static randomBytes(n: number): Uint8Array {
    return platform().crypto.randomBytes(n);
  }

  /** Seals a text under a 32-byte key, bound to `context` as associated data. */
  static async encryptText(context: string, key: Uint8Array, plaintext: string): Promise<E2eeSealed> {
    const plain = utf8Encode(plaintext);
    const aad = utf8Encode(context);
    const nonce = E2eeCrypto.randomBytes(_nonceLength);
    const sealed = await _aes.seal(key, nonce, plain, aad);
    return new E2eeSealed(base64Encode(sealed), base64Encode(nonce));
  }

  /**
   * Opens a sealed text. Every failure of authenticity or form is
   * E2eeDecryptionFailed; a key that is not 32 bytes stays an argument error.
   */
  static async decryptText(ciphertext: string, context: string, key: Uint8Array, nonce: string): Promise<string> {
    const sealed = _decodeOrFail(ciphertext);
    const nonceBytes = _decodeOrFail(nonce);
    const box = E2eeCrypto._box(sealed, nonceBytes);
    // Other nonce lengths would reach the primitive as an argument error, yet they are a malformed seal.
    if (nonceBytes.length !== _nonceLength) throw E2eeDecryptionFailed.instance;
    let opened: Uint8Array;
    try {
      opened = await _aes.open(key, box, utf8Encode(context));
    } catch (error) {
      if (error instanceof CryptoAuthenticationError) throw E2eeDecryptionFailed.instance;
      throw error;
    }
    try {
      return utf8Decode(opened);
    } catch (error) {
      if (error instanceof FormatException) throw E2eeDecryptionFailed.instance;
      throw error;
    }
  }

  /** A new array: the bytes of a, then those of b. */
  static _join(a: Uint8Array, b: Uint8Array): Uint8Array {
    const out = new Uint8Array(a.length + b.length);
    out.set(a, 0);
    out.set(b, a.length);
    return out;
  }

  /** Splits ciphertext ‖ tag; fewer than 16 bytes cannot be a seal. */
  static _box(bytes: Uint8Array, nonce: Uint8Array): AesGcmBox {
    if (bytes.length < _macLength) throw E2eeDecryptionFailed.instance;
    const split = bytes.length - _macLength;
    return { ciphertext: bytes.subarray(0, split), mac: bytes.subarray(split), nonce };
  }

  // --- account keys and group keys ------------------------------------------

  /** A new account key pair: 32 random bytes, clamped. */
  static newAccountKeyPair(): Promise<E2eeAccountKeyPair> {
    return E2eeCrypto.accountKeyPairFromPrivate(E2eeCrypto.randomBytes(_keyLength));
  }

  /** The pair of 32 private bytes (clamped here); other lengths are an argument error. */
  static async accountKeyPairFromPrivate(privateKey: Uint8Array): Promise<E2eeAccountKeyPair> {
    requireLength('X25519 private key', privateKey, _keyLength);
    const clamped = _clamp(privateKey);
    return E2eeAccountKeyPair._of(clamped, await _x25519.publicKey(clamped));
  }

  /** A new array of the pair's 32 (clamped) private bytes. */
  static privateKeyBytes(pair: E2eeAccountKeyPair): Uint8Array {
    return _privateOf(pair).slice();
  }

  /** The pair's public key text: standard Base64, 44 characters. */
  static publicKeyB64(pair: E2eeAccountKeyPair): string {
    return pair.publicKeyB64;
  }

  /**
   * Whether a public key text can be wrapped for: standard Base64 of 32
   * bytes. Members whose key is anything else (a placeholder) are skipped.
   */
  static isPublicKeyB64(publicKeyB64: string): boolean {
    try {
      return base64Decode(publicKeyB64).length === _keyLength;
    } catch (error) {
      if (error instanceof FormatException) return false;
      throw error;
    }
  }

  /** A new 32-byte group (or media) key. */
  static newGroupKey(): Uint8Array {
    return E2eeCrypto.randomBytes(_keyLength);
  }

  // --- envelopes ------------------------------------------------------------

  /**
   * The envelope (Base64 of 92 bytes) of a group key for one recipient's
   * public key, bound to scope and epoch. A recipient key that is not Base64
   * is the decoder's FormatException; one that is not 32 bytes, or of small
   * order, is a CryptoArgumentError.
   */
  static async sealGroupKey(epoch: number, groupKey: Uint8Array, recipientPublicKeyB64: string, scope: string): Promise<string> {
    requireLength('Group key', groupKey, _keyLength);
    const recipient = base64Decode(recipientPublicKeyB64);
    requireLength('X25519 public key', recipient, _keyLength);
    const context = E2eeCrypto._wrapContext(scope, epoch);
    const ephemeral = await E2eeCrypto.newAccountKeyPair();
    const ephemeralPublic = ephemeral.publicKey;
    const secret = await _x25519.sharedSecret(_privateOf(ephemeral), recipient);
    const wrapKey = await E2eeCrypto._wrapKey(secret, ephemeralPublic, recipient, scope, epoch);
    const nonce = E2eeCrypto.randomBytes(_nonceLength);
    const sealed = await _aes.seal(wrapKey, nonce, groupKey, utf8Encode(context));
    const envelope = new Uint8Array(_envelopeLength);
    envelope.set(ephemeralPublic, 0);
    envelope.set(nonce, _keyLength);
    envelope.set(sealed, _keyLength + _nonceLength);
    return base64Encode(envelope);
  }

  /**
   * The group key in an envelope made for this pair, scope and epoch. A
   * wrong length, a small-order ephemeral key or a tag that does not verify
   * is E2eeDecryptionFailed; a text that is not Base64 is the decoder's
   * FormatException.
   */
  static async openGroupKey(pair: E2eeAccountKeyPair, epoch: number, scope: string, envelope: string): Promise<Uint8Array> {
    const bytes = base64Decode(envelope);
    if (bytes.length !== _envelopeLength) throw E2eeDecryptionFailed.instance;
    const context = E2eeCrypto._wrapContext(scope, epoch);
    const ephemeralPublic = bytes.subarray(0, _keyLength);
    const nonce = bytes.subarray(_keyLength, _keyLength + _nonceLength);
    let secret: Uint8Array;
    try {
      secret = await _x25519.sharedSecret(_privateOf(pair), ephemeralPublic);
    } catch (error) {
      // A small-order key gives no secret: that envelope is unreadable, nothing more.
      if (error instanceof CryptoArgumentError) throw E2eeDecryptionFailed.instance;
      throw error;
    }
    const wrapKey = await E2eeCrypto._wrapKey(secret, ephemeralPublic, pair.publicKey, scope, epoch);
    const box = E2eeCrypto._box(bytes.subarray(_keyLength + _nonceLength), nonce);
    try {
      return await _aes.open(wrapKey, box, utf8Encode(context));
    } catch (error) {
      if (error instanceof CryptoAuthenticationError) throw E2eeDecryptionFailed.instance;
      throw error;
    }
  }

  /** The content label of a payload: the associated data it is sealed and opened with. */
  static contentContext(scope: string, epoch: number, senderId: string, kind: string): string {
    return contentContext(scope, epoch, senderId, kind);
  }

  /** wrap label|scope|epoch: the HKDF info and the associated data of an envelope. */
  static _wrapContext(scope: string, epoch: number): string {
    return wrapContext(scope, epoch);
  }

  /** HKDF-SHA-256 of the shared secret, salted with ephemeral ‖ recipient public keys. */
  static _wrapKey(
    sharedSecret: Uint8Array,
    ephemeralPublicKey: Uint8Array,
    recipientPublicKey: Uint8Array,
    scope: string,
    epoch: number,
  ): Promise<Uint8Array> {
    const salt = E2eeCrypto._join(ephemeralPublicKey, recipientPublicKey);
    return _hkdf.deriveKey(sharedSecret, salt, utf8Encode(E2eeCrypto._wrapContext(scope, epoch)));
  }

  // --- key backup -----------------------------------------------------------

  /**
   * The backup JSON of an account's private key under a passphrase
   * (Argon2id, 64 MiB, 3 passes). A public key that is not the private
   * key's is an argument error: such a backup could never be opened.
   */
  static async createBackup(passphrase: string, privateKey: Uint8Array, publicKeyB64: string): Promise<string> {
    const pair = await E2eeCrypto.accountKeyPairFromPrivate(privateKey);
    if (pair.publicKeyB64 !== publicKeyB64) {
      throw new CryptoArgumentError('The public key is not the one of the private key');
    }
    const salt = E2eeCrypto.randomBytes(_backupSaltLength);
    const key = await E2eeCrypto._passphraseKey(passphrase, salt, _backupMemoryKiB, _backupPasses, _backupParallelism);
    const nonce = E2eeCrypto.randomBytes(_nonceLength);
    const ct = await _aes.seal(key, nonce, privateKey, utf8Encode(backupContext(publicKeyB64)));
    return JSON.stringify({
      v: 1,
      kdf: 'argon2id',
      salt: base64Encode(salt),
      m: _backupMemoryKiB,
      t: _backupPasses,
      p: _backupParallelism,
      nonce: base64Encode(nonce),
      ct: base64Encode(ct),
    });
  }

  /**
   * The 32 private bytes in a backup. Not JSON or bad Base64: FormatException;
   * not an object or an ill-typed field: TypeError; Argon2id parameters out
   * of bounds: FormatException (an invalid backup, which says nothing about
   * the passphrase); a "ct" under 16 bytes or a nonce other than 12 bytes:
   * E2eeDecryptionFailed; a tag that does not verify or another public key:
   * E2eeWrongPassphrase.
   */
  static async openBackup(backupJson: string, passphrase: string, expectedPublicKeyB64: string): Promise<Uint8Array> {
    const r = new JsonReader(parseJsonObject(backupJson), 'E2eeBackup');
    const saltText = r.req('salt', text);
    const memoryKiB = r.req('m', integer);
    const passes = r.req('t', integer);
    const parallelism = r.req('p', integer);
    const nonceText = r.req('nonce', text);
    const ctText = r.req('ct', text);
    _checkBackupParameters(memoryKiB, passes, parallelism);
    const salt = base64Decode(saltText);
    // The primitive's own floor; below it the backup is malformed, not the call.
    if (salt.length < 8) throw new FormatException('Invalid key backup: salt shorter than 8 bytes');
    const nonce = base64Decode(nonceText);
    const box = E2eeCrypto._box(base64Decode(ctText), nonce);
    if (nonce.length !== _nonceLength) throw E2eeDecryptionFailed.instance;
    // Every check that costs nothing comes before the 64 MiB derivation.
    const key = await E2eeCrypto._passphraseKey(passphrase, salt, memoryKiB, passes, parallelism);
    let opened: Uint8Array;
    try {
      opened = await _aes.open(key, box, utf8Encode(backupContext(expectedPublicKeyB64)));
    } catch (error) {
      if (error instanceof CryptoAuthenticationError) throw E2eeWrongPassphrase.instance;
      throw error;
    }
    if (opened.length !== _keyLength) throw E2eeWrongPassphrase.instance;
    const pair = await E2eeCrypto.accountKeyPairFromPrivate(opened);
    if (pair.publicKeyB64 !== expectedPublicKeyB64) throw E2eeWrongPassphrase.instance;
    return opened;
  }

  /** Argon2id (v1.3) of the passphrase's UTF-8 bytes, exactly as typed, to 32 bytes. */
  static _passphraseKey(
    passphrase: string,
    salt: Uint8Array,
    memoryKiB: number,
    passes: number,
    parallelism: number,
  ): Promise<Uint8Array> {
    return _argon2id.deriveKey(utf8Encode(passphrase), salt, {
      memoryKiB,
      iterations: passes,
      parallelism,
      length: _keyLength,
    });
  }

  // --- safety numbers -------------------------------------------------------

  /**
   * The 60 digits two friends compare: each one's fingerprint from their own
   * id and key, sorted, joined. The same whichever order the users are given.
   */
  static safetyNumber(publicKeyA: string, publicKeyB: string, userIdA: string, userIdB: string): string {
    const a = E2eeCrypto._fingerprint(userIdA, publicKeyA);
    const b = E2eeCrypto._fingerprint(userIdB, publicKeyB);
    return a < b ? a + b : b + a;
  }

  /**
   * 30 digits from 5201 SHA-512 hashes over the safety label, the public key
   * and the user id. A key text that is not Base64 is FormatException; one
   * that is not 32 bytes is refused as an argument error.
   */
  static _fingerprint(userId: string, publicKeyB64: string): string {
    const publicKey = base64Decode(publicKeyB64);
    requireLength('X25519 public key', publicKey, _keyLength);
    const label = utf8Encode(safetyLabel);
    const id = utf8Encode(userId);
    const first = new Uint8Array(label.length + publicKey.length + id.length);
    first.set(label, 0);
    first.set(publicKey, label.length);
    first.set(id, label.length + publicKey.length);
    // Synchronous on purpose: 5201 awaited digests would cost far more than the hashing.
    let hash = _syncSha512(first);
    const round = new Uint8Array(hash.length + publicKey.length);
    round.set(publicKey, hash.length);
    for (let i = 0; i < _fingerprintRounds; i++) {
      round.set(hash, 0);
      hash = _syncSha512(round);
    }
    return E2eeCrypto._fingerprintDigits(hash);
  }

  /** Six 5-digit groups: each 40-bit big-endian group of the hash modulo 100000. */
  static _fingerprintDigits(hash: Uint8Array): string {
    let out = '';
    for (let j = 0; j < _fingerprintGroups; j++) {
      let value = 0;
      // Multiplication, not shifts: 40 bits do not fit the 32 that bitwise operators keep.
      for (let k = 0; k < 5; k++) value = value * 256 + hash[5 * j + k];
      out += String(value % 100000).padStart(5, '0');
    }
    return out;
  }

  // --- encrypted media files ------------------------------------------------

  /** The 17 header bytes of a media file with this 8-byte nonce prefix and chunk size 65536. */
  static fileHeader(prefix: Uint8Array): Uint8Array {
    requireLength('Nonce prefix', prefix, _prefixLength);
    const header = new Uint8Array(fileHeaderLength);
    header.set(_fileMagic, 0);
    header[4] = _fileVersion;
    header.set(prefix, 5);
    new DataView(header.buffer).setUint32(13, fileChunkSize, false);
    return header;
  }

  /** The nonce prefix and chunk size (1 to 16 MiB) of a header; anything else is E2eeDecryptionFailed. */
  static parseFileHeader(bytes: Uint8Array): E2eeFileHeader {
    if (bytes.length < fileHeaderLength) throw E2eeDecryptionFailed.instance;
    for (let i = 0; i < _fileMagic.length; i++) {
      if (bytes[i] !== _fileMagic[i]) throw E2eeDecryptionFailed.instance;
    }
    if (bytes[4] !== _fileVersion) throw E2eeDecryptionFailed.instance;
    const chunkSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(13, false);
    if (chunkSize === 0 || chunkSize > maxFileChunkSize) throw E2eeDecryptionFailed.instance;
    return { prefix: bytes.slice(5, 13), chunkSize };
  }

  /** Chunk `index` of a media file: ciphertext ‖ tag, bound to its index and last flag. */
  static encryptChunk(plain: Uint8Array, key: Uint8Array, index: number, last: boolean, prefix: Uint8Array): Promise<Uint8Array> {
    return _aes.seal(key, E2eeCrypto._chunkNonce(prefix, index), plain, last ? _lastChunk : _innerChunk);
  }

  /** The plain bytes of chunk `index`; a short chunk or a tag that does not verify is E2eeDecryptionFailed. */
  static async decryptChunk(
    key: Uint8Array,
    index: number,
    last: boolean,
    prefix: Uint8Array,
    chunk: Uint8Array,
  ): Promise<Uint8Array> {
    const box = E2eeCrypto._box(chunk, E2eeCrypto._chunkNonce(prefix, index));
    try {
      return await _aes.open(key, box, last ? _lastChunk : _innerChunk);
    } catch (error) {
      if (error instanceof CryptoAuthenticationError) throw E2eeDecryptionFailed.instance;
      throw error;
    }
  }

  /** prefix ‖ u32be(index). */
  static _chunkNonce(prefix: Uint8Array, index: number): Uint8Array {
    requireLength('Nonce prefix', prefix, _prefixLength);
    if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) {
      throw new CryptoArgumentError(`A chunk index must be 0 to 2^32-1, got ${index}`);
    }
    const nonce = new Uint8Array(_nonceLength);
    nonce.set(prefix, 0);
    new DataView(nonce.buffer).setUint32(_prefixLength, index, false);
    return nonce;
  }
}

function _checkBackupParameters(memoryKiB: number, passes: number, parallelism: number): void {
  const limits = backupArgon2Limits;
  const valid =
    parallelism >= 1 &&
    parallelism <= limits.parallelism &&
    passes >= 1 &&
    passes <= limits.passes &&
    memoryKiB >= 8 * parallelism &&
    memoryKiB <= limits.memoryKiB;
  if (!valid) {
    throw new FormatException(`Invalid key backup: Argon2id m=${memoryKiB}, t=${passes}, p=${parallelism} out of bounds`);
  }
}

function _decodeOrFail(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch (error) {
    if (error instanceof FormatException) throw E2eeDecryptionFailed.instance;
    throw error;
  }
}

/** ciphertext ‖ tag without a copy when the two are already adjacent views of one buffer. */
function _contiguous(ciphertext: Uint8Array, mac: Uint8Array): Uint8Array {
  if (ciphertext.buffer === mac.buffer && ciphertext.byteOffset + ciphertext.byteLength === mac.byteOffset) {
    return new Uint8Array(ciphertext.buffer, ciphertext.byteOffset, ciphertext.byteLength + mac.byteLength);
  }
  return E2eeCrypto._join(ciphertext, mac);
}
