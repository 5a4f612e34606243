// Message names between the bridges and the main side, shared by both. Shell operations use their own
// operation name as the channel; the sender guard keys its message classes on the names below.

/** The catalog bridge's two requests (store view only). */
export const STORE_INSTALL = 'store:install';
export const STORE_INSTALLED = 'store:installed';
/** The status bridge's online/offline report (app views). */
export const APP_STATUS = 'app:status';
