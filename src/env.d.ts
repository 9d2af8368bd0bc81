/**
 * Types a global settings constant for the checker; emits no code.
 */
declare const __APP_SETTINGS__: import('./kit/settings').DeploySettings;
