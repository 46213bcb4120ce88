/**
 * The fixed labels that bind sealed data to its purpose. They are part of
 * every stored or sent sealed value: changing one makes everything sealed
 * under it unreadable, so they never change once data exists. Each is
 * distinct from the others.
 */

/** Head of the associated data of every local store value: label|namespace|key. */
export const localStoreLabel = 'ruvo-local-store-v1';

/** Head of the HKDF info and associated data of a key envelope. */
export const wrapLabel = 'ruvo-wrap-v1';

/** Head of the associated data of a key backup. */
export const backupLabel = 'ruvo-backup-v1';

/** First bytes hashed in a fingerprint, with no separator after it. */
export const safetyLabel = 'ruvo-safety-v1';

/** Head of a payload's content label, followed by the kind and "-v1". */
export const contentLabelPrefix = 'ruvo-content-';

/**
 * Epochs enter the labels in decimal; anything but a whole non-negative
 * number would write a text ("1.5", "NaN") that no peer seals under.
 */
function _epochText(epoch: number): string {
  if (!Number.isSafeInteger(epoch) || epoch < 0) {
    throw new RangeError(`An epoch must be a non-negative integer, got ${epoch}`);
  }
  return String(epoch);
}

/** wrap label|scope|epoch: the HKDF info and the associated data of an envelope. */
export function wrapContext(scope: string, epoch: number): string {
  return `${wrapLabel}|${scope}|${_epochText(epoch)}`;
}

/**
 * prefix + kind + "-v1|" + scope|epoch|sender: the associated data of a
 * sealed payload; kind "msg" for direct-message payloads, "loc" for positions.
 */
export function contentContext(scope: string, epoch: number, senderId: string, kind: string): string {
  return `${contentLabelPrefix}${kind}-v1|${scope}|${_epochText(epoch)}|${senderId}`;
}

/** backup label|public key text: the associated data of a key backup. */
export function backupContext(publicKeyB64: string): string {
  return `${backupLabel}|${publicKeyB64}`;
}
