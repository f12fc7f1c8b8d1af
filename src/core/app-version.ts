/** The version the device reports to the cloud, its pages and agents. */
export const APP_VERSION = '1.0.3';
