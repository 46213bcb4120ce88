/**
 * The tab the scaffold opens on, and the one the system back action returns
 * to. Apart from the scaffold, so that the root view reads it without
 * loading the signed-in screens.
 */
export const planningTab = 1;
