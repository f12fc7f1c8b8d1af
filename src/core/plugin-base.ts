/** Where plugin pages live: an HTTPS address on the device cloud's web host. */

const PLUGIN_SHOW_PATH = '/screen/plugin/show/';

/** The local cloud's web host, used when the deployment names none. */
export const DEFAULT_WEB_HOST = '127.0.0.1:9780';

/** The deployment's web host: `VELTRA_WEB_HOST`, else the local cloud. */
export function webHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELTRA_WEB_HOST || DEFAULT_WEB_HOST;
}

/** "https://" + host + "/screen/plugin/show/"; every plugin page address starts with it. */
export function pluginPageBase(host: string = webHost()): string {
  return `https://${host}${PLUGIN_SHOW_PATH}`;
}
