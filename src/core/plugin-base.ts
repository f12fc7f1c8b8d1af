import { buildSettings } from '../platform/build-settings.ts';

const PLUGIN_SHOW_PATH = '/screen/plugin/show/';

/** The cloud web host's origin + "/screen/plugin/show/"; every plugin page address starts with it. */
export function pluginPageBase(webBase: string = buildSettings().webBase): string {
  return `${webBase.replace(/\/+$/, '')}${PLUGIN_SHOW_PATH}`;
}
