/**
 * Types the global __APP_SETTINGS__ as DeploySettings; the inline import keeps the declaration
 * global.
 */
declare const __APP_SETTINGS__: import('./app/settings').DeploySettings;
