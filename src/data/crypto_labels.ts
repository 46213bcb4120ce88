/**
 * The fixed labels that bind sealed data to its purpose. They are part of
 * every stored or sent sealed value: changing one makes everything sealed
 * under it unreadable, so they never change once data exists. Each is
 * distinct from the others.
 */

/** Head of the associated data of every local store value: label|namespace|key. */
export const localStoreLabel = 'ruvo-local-store-v1';
