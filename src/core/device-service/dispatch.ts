import { type DeviceCommand, parseControlCommands, parseDeviceCommand, parsePluginCommand } from '../command.ts';
import type { ControlCommand } from '../display-spec.ts';
import { isEncodable, isJsonObject, valueText } from '../json-value.ts';
import { MediaCache } from '../media-cache.ts';
import { PluginHost } from '../plugin-host.ts';
import { type Json, errorReply, errorText, okReply } from './content.ts';
import type { DeviceService } from './device-service.ts';

const WORK_MODES = new Set(['console', 'screen', 'remote']);
const CONTENT_KINDS = ['image', 'document', 'video', 'audio', 'text'] as const;
const DEPRECATED_WORDS = new Set(['zoomin', 'zoomout', 'play', 'pause', 'stop', 'next', 'prev']);
const REMOTE_MODE = 'device is in remote mode';
const INVALID_COMMAND = 'invalid command: expected screen/web/plugin/control/speech wrapper';
const TOO_DEEP = 'invalid command: nested too deeply';

/** The reply of an order and what runs once it has been sent. */
interface Outcome {
  reply: unknown;
  after?: () => Promise<void> | void;
}

const answer = (reply: unknown, after?: Outcome['after']): Outcome => ({ reply, after });

/**
 * Handles one order and answers it exactly once: the first matching rule wins. Resolves with the reply
 * text once it is sent; what the order does after its reply runs on without holding that up.
 */
export async function dispatchOrder(svc: DeviceService, mid: string, order: unknown): Promise<string> {
  let outcome: Outcome;
  try {
    // Everything an order leaves behind is stored as JSON, so an order that cannot be written back is refused.
    outcome = isEncodable(order) ? await route(svc, order) : answer(errorReply(TOO_DEEP));
  } catch (e) {
    svc._log('APP', `order failed: ${errorText(e)}`);
    outcome = answer(errorReply(errorText(e)));
  }
  const text = isEncodable(outcome.reply) ? JSON.stringify(outcome.reply) : JSON.stringify(errorReply(TOO_DEEP));
  svc._reply(mid, text);
  void followUp(svc, outcome);
  return text;
}

async function followUp(svc: DeviceService, outcome: Outcome): Promise<void> {
  try {
    await outcome.after?.();
  } catch (e) {
    svc._log('APP', `order follow-up failed: ${errorText(e)}`);
  }
}

function inRemoteMode(svc: DeviceService, logLine: string): Outcome | undefined {
  if (svc.config.mode !== 'remote') return undefined;
  svc._log('APP', logLine);
  return answer(errorReply(REMOTE_MODE));
}

async function route(svc: DeviceService, original: unknown): Promise<Outcome> {
  let order = original;
  if (isJsonObject(order) && order.remote !== undefined && order.remote !== null) {
    const id = valueText(order.remote) ?? '';
    if (isJsonObject(order.command)) order = order.command;
    else {
      const { remote: _remote, ...rest } = order;
      order = rest;
    }
    if (id !== '') {
      if (svc.config.bannedRemotes.has(id)) return answer(errorReply('remote banned'));
      // The log is in memory at once; the order does not wait for it to reach the disk.
      void svc.config.addRemoteLog(id, id).catch((e: unknown) => svc._log('APP', `remote log not saved: ${errorText(e)}`));
      svc._activeRemote = { id, name: id, time: svc.clock.now() };
      svc.notifyListeners();
    }
  }
  svc._syncEnv();
  if (!isJsonObject(order)) return answer(errorReply(INVALID_COMMAND));

  const system = order.system;
  if (system === 'lan') {
    svc._detectLanIp();
    return answer({ lip: svc.lip, lanIps: [...svc.lanIps], port: svc.discovery?.port ?? 0 });
  }
  if (system === 'info') return answer(svc.device ? svc.device.getSystemInfo() : {});
  if (system === 'reg') return answer(okReply(), () => svc._restart());
  if (system === 'restart') return answer(okReply(), () => svc._restartSelf());
  if (isJsonObject(system) && typeof system.bench === 'number') {
    const n = Math.trunc(system.bench);
    return n > 0 ? answer(okReply(), () => svc.applyBenchId(n)) : answer(errorReply('invalid bench'));
  }

  if (Object.hasOwn(order, 'mode')) {
    const mode = order.mode;
    if (typeof mode !== 'string' || mode === '') return answer({ mode: svc.config.mode });
    if (!WORK_MODES.has(mode)) return answer(errorReply(`invalid mode: ${mode}`));
    // Applied after the reply: switching to remote stops the link that carries it.
    return answer({ mode }, () => svc.applyWorkMode(mode));
  }
  if (Object.hasOwn(order, 'cache')) return answer(await svc.cache.onCacheOrder(order.cache));
  if (isJsonObject(order.screen)) return answer(await svc.screen.onScreenOrder(order.screen));
  if (isJsonObject(order.speech)) {
    return inRemoteMode(svc, 'speech order rejected: remote mode') ?? answer(errorReply('unsupported'));
  }
  if (order.bgm !== undefined && order.bgm !== null) {
    return inRemoteMode(svc, 'bgm order rejected: remote mode') ?? answer(errorReply('unsupported'));
  }
  const kind = CONTENT_KINDS.find((k) => Object.hasOwn(order, k));
  if (kind !== undefined) {
    return inRemoteMode(svc, 'content order rejected: remote mode') ?? answer(await onContentCommand(svc, kind, order[kind]));
  }

  let command: DeviceCommand | undefined;
  if (isJsonObject(order.plugin)) {
    const parsed = parsePluginCommand(order.plugin);
    if (!parsed.ok) {
      svc._log('APP', `plugin order rejected: ${parsed.error}`);
      return answer(errorReply(parsed.error));
    }
    command = parsed.value;
  } else {
    const payload = isJsonObject(order.web) ? order.web : isJsonObject(order.control) ? order.control : undefined;
    if (payload === undefined) {
      if (Object.hasOwn(order, 'display')) {
        svc._log('APP', 'order rejected: display envelope deprecated');
        return answer(errorReply('invalid param: display'));
      }
      return answer(errorReply(INVALID_COMMAND));
    }
    const remote = inRemoteMode(svc, 'order rejected: remote mode');
    if (remote) return remote;
    const parsed = parseDeviceCommand(payload);
    if (!parsed.ok) return answer(errorReply(parsed.error));
    command = parsed.value;
  }
  const remote = inRemoteMode(svc, 'order rejected: remote mode');
  return remote ?? runDeviceCommand(svc, command);
}

async function onContentCommand(svc: DeviceService, kind: (typeof CONTENT_KINDS)[number], value: unknown): Promise<Json> {
  let params: Json;
  let area: string | undefined;
  if (typeof value === 'string') {
    if (kind !== 'text' && DEPRECATED_WORDS.has(value)) return errorReply('operation deprecated, use control');
    params = kind === 'text' ? { content: value } : { url: value };
  } else if (isJsonObject(value)) {
    area = typeof value.area === 'string' ? value.area : undefined;
    const { area: _area, ...rest } = value;
    params = rest;
    if (!Object.hasOwn(params, kind === 'text' ? 'content' : 'url')) return errorReply('operation deprecated, use control');
  } else return errorReply('invalid command');
  area ??= svc.display.fallbackArea();
  if (area === undefined) return errorReply('no area');
  svc.config.contentParams.set(`${kind}_${area}`, params);
  await svc.config.saveContentParams();
  return svc.content.renderContent(area, kind, params);
}

async function runDeviceCommand(svc: DeviceService, command: DeviceCommand): Promise<Outcome> {
  const controls = parseControlCommands(command.controlParams, command.delta);
  if (!controls.ok) return answer(errorReply(controls.error));
  const fallback = svc.display.fallbackArea();
  const areas = command.areas.length > 0 ? [...command.areas] : fallback !== undefined ? [fallback] : [];
  if (areas.length === 0) return answer(errorReply('no area'));
  if (command.pluginCommand !== undefined) return answer(runPluginCommand(svc, command, areas));

  let error: string | undefined;
  let failedArea = '';
  let query: unknown;
  const plugins: (() => Promise<void>)[] = [];
  for (const area of areas) {
    const result = await execLocal(svc, area, command, controls.value, plugins);
    if (result.query !== undefined && query === undefined) query = result.query;
    if (result.error !== undefined) {
      error = result.error;
      failedArea = area;
      break;
    }
  }
  let reply: unknown;
  if (error !== undefined) reply = errorReply(areas.length > 1 ? `area ${failedArea}: ${error}` : error);
  else if (command.query) reply = query ?? {};
  else reply = okReply();
  const url = command.spec?.url ?? (command.query ? 'query' : '-');
  svc._log('APP', `order area=${areas.join(',')} url=${url} commands=${Object.keys(command.controlParams).join(',')} -> ${error ?? 'ok'}`);
  return answer(reply, plugins.length > 0 ? async () => void (await Promise.all(plugins.map((show) => show()))) : undefined);
}

async function execLocal(
  svc: DeviceService,
  area: string,
  command: DeviceCommand,
  controls: readonly ControlCommand[],
  plugins: (() => Promise<void>)[],
): Promise<{ error?: string; query?: unknown }> {
  if (command.query) return { query: svc.config.contents.get(area) ?? {} };
  const spec = command.spec;
  if (spec !== undefined) {
    svc.content.setRefreshInterval(area, spec.interval);
    if (PluginHost.isPluginUrl(spec.url)) {
      await svc.content.saveRecord(area, spec.toContent());
      plugins.push(() => svc.content.showPlugin(area, spec));
    } else {
      if (!spec.cache) await MediaCache.removeEntry(spec.url, area);
      const shown = spec.url.startsWith('tpl://') ? await svc.content.materializeSpec(spec, area) : spec;
      const error = svc.display.setDisplay(area, shown);
      if (error !== undefined) return { error };
      await svc.content.saveRecord(area, spec.toContent());
    }
  }
  for (const control of controls) {
    const error = svc.content.execControl(area, control);
    if (error !== undefined) return { error };
  }
  return {};
}

function runPluginCommand(svc: DeviceService, command: DeviceCommand, areas: string[]): unknown {
  const { name, cmd, params } = command.pluginCommand!;
  for (const area of areas) {
    const url = svc.config.contents.get(area)?.url;
    if (typeof url !== 'string' || !url.includes(`/plugin/show/${name}/`)) {
      const error = `plugin ${name} not on area ${area}`;
      svc._log('APP', `plugin cmd ${cmd} (${name}) -> error: ${error}`);
      return errorReply(error);
    }
    svc.display.control(area, { action: 'send', value: { cmd, ...params }, delta: false });
  }
  svc._log('APP', `plugin cmd ${cmd} (${name}) area=${areas.join(',')} -> ok`);
  return okReply();
}
