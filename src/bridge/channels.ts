// Message names between the bridges and the main side. Shell operations use their own operation name
// as the channel; the sender guard keys its message classes on the two names below (shared by value
// with src/main/shell/guard.ts, checked end to end in test/e2e/bridge.test.ts).

/** The catalog bridge's two requests (store view only). */
export const STORE_INSTALL = 'store:install';
export const STORE_INSTALLED = 'store:installed';
/** The status bridge's online/offline report (app views). */
export const APP_STATUS = 'app:status';
