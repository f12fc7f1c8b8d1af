import { buildSettings } from '../platform/build-settings.ts';

const PLUGIN_SHOW_PATH = '/screen/plugin/show/';

/** The cloud web host's origin + "/screen/plugin/show/"; every plugin page address starts with it. */
export function pluginPageBase(webBase: string = buildSettings().webBase): string {
  return `${webBase.replace(/\/+$/, '')}${PLUGIN_SHOW_PATH}`;
}

/** A plugin name as one path segment of its page address: percent-encoded, lone surrogates as U+FFFD. */
export function pluginPathSegment(name: string): string {
  return encodeURIComponent(name.replace(/[\ud800-\udfff]/gu, '\ufffd'));
}
