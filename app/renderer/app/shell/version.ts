/** The version shown on the settings tab. */
export const APP_VERSION = '1.6.26';
