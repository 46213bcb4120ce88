import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../core/bytes';
import { FormatException } from '../core/errors';
import { type Argon2idParams, CryptoAuthenticationError } from '../platform/crypto_primitives';
import { platform } from '../platform/platform';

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
 * The floor of the crypto layer: the secure random source, the sealing of
 * texts, and the shared primitives that the key functions build on.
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
