/** Names of the host application's method channels (the host registers the same names). */
export const notificationsChannel = 'fr.corvelin.ruvo/notifications';
export const e2eeChannel = 'fr.corvelin.ruvo/e2ee';
