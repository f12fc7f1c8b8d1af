/*
 * Takes one order, finds the concern that serves it and sends one reply under the order's mid.
 * `dispatchOrder` guards the whole path, while `route` unwraps a relayed order and tests its keys
 * in a fixed sequence. Cache, screen, speech and bgm orders go to the context's operations;
 * content, web, control and plugin orders are worked out here against the settings' content
 * records and the display. Each rule yields an `Outcome`, whose optional `after` step starts only
 * once the reply has been handed over, so a step that cuts the link cannot overtake its own reply.
 */
import { type DeviceCommand, parseControlCommands, parseDeviceCommand, parsePluginCommand } from '../command.ts';
import type { ControlCommand } from '../display-spec.ts';
import { isEncodable, isJsonObject, valueText } from '../json-value.ts';
import { MediaCache } from '../media-cache.ts';
import { pluginPathSegment } from '../plugin-base.ts';
import { PluginHost } from '../plugin-host.ts';
import type { AudioOperations } from './audio.ts';
import type { CacheOperations } from './cache.ts';
import { type ContentOperations, type Json, errorReply, errorText, okReply } from './content.ts';
import type { ServiceContext } from './context.ts';
import type { ScreenOperations } from './screen.ts';

const WORK_MODES = new Set(['console', 'screen', 'remote']);
/**
 * The sequence is a priority: an order with both an `image` and a `text` key is taken as an image
 * and its text is ignored.
 */
const CONTENT_KINDS = ['image', 'document', 'video', 'audio', 'text'] as const;
/**
 * Bare words that are not taken as a URL: { video: 'pause' } is refused, while { text: 'pause' }
 * shows the word itself.
 */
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

/** What the dispatcher needs beyond the common context: the concerns it hands orders to and the service's own steps. */
export interface DispatchContext extends ServiceContext {
  readonly content: ContentOperations;
  readonly screen: ScreenOperations;
  readonly cache: CacheOperations;
  readonly audio: AudioOperations;
  /** Sends the reply text of an order. */
  reply(mid: string, text: string): void;
  /** A console relayed an order: it is logged and counts as the active one. */
  remoteSeen(id: string): Promise<void>;
  /** Gives pages the current device and workbench ids. */
  syncEnv(): void;
  /** The LAN addresses, detected again, and the discovery responder's port (0 when it does not run). */
  lanInfo(): { lip: string; lanIps: string[]; port: number };
  /** The link's system information; {} while no link is up. */
  systemInfo(): unknown;
  restartLink(): Promise<void>;
  restartSelf(): void;
  applyBenchId(id: number): Promise<void>;
  applyWorkMode(mode: string): void;
}

/**
 * Handles one order and answers it exactly once: the first matching rule wins. Resolves with the reply
 * text once it is sent; what the order does after its reply runs on without holding that up.
 */
export async function dispatchOrder(ctx: DispatchContext, mid: string, order: unknown): Promise<string> {
  let outcome: Outcome;
  try {
    // Everything an order leaves behind is stored as JSON, so an order that cannot be written back is refused.
    outcome = isEncodable(order) ? await route(ctx, mid, order) : answer(errorReply(TOO_DEEP));
  } catch (e) {
    ctx.log(`order failed: ${errorText(e)}`);
    // Whatever a rule throws becomes the reply, so the sender is answered even when the order
    // fails halfway.
    outcome = answer(errorReply(errorText(e)));
  }
  // A reply can carry stored content or the link's system information, so it is tested like the
  // order was. This line stands outside the try, where a throw would leave the order unanswered.
  const text = isEncodable(outcome.reply) ? JSON.stringify(outcome.reply) : JSON.stringify(errorReply(TOO_DEEP));
  ctx.reply(mid, text);
  // `followUp` catches its own failures, so leaving its promise unawaited cannot cause an
  // unhandled rejection.
  void followUp(ctx, outcome);
  return text;
}

async function followUp(ctx: DispatchContext, outcome: Outcome): Promise<void> {
  try {
    // The reply has gone out by now, so a failure here can only be logged.
    await outcome.after?.();
  } catch (e) {
    ctx.log(`order follow-up failed: ${errorText(e)}`);
  }
}

/**
 * Gives the refusal in remote mode and undefined otherwise. Callers chain it with `??`, so the
 * operation on the right is not even started when the device is in remote mode.
 */
function inRemoteMode(ctx: DispatchContext, logLine: string): Outcome | undefined {
  if (ctx.config.mode !== 'remote') return undefined;
  ctx.log(logLine);
  return answer(errorReply(REMOTE_MODE));
}

/**
 * An order with several keys is settled by the sequence of the tests: { mode: 'screen', cache: 1 }
 * changes the mode and leaves the cache alone. The system and mode rules stand ahead of the
 * remote-mode checks, which lets a device in remote mode still be switched back.
 */
async function route(ctx: DispatchContext, mid: string, original: unknown): Promise<Outcome> {
  let order = original;
  if (isJsonObject(order) && order.remote !== undefined && order.remote !== null) {
    const id = valueText(order.remote) ?? '';
    // A relayed order either wraps the real one in `command` or carries its keys beside `remote`:
    // { remote: 'r1', mode: 'screen' } goes on as { mode: 'screen' }.
    if (isJsonObject(order.command)) order = order.command;
    else {
      const { remote: _remote, ...rest } = order;
      order = rest;
    }
    if (id !== '') {
      // The ban is tested before `remoteSeen`, so a banned console does not become the active one.
      if (ctx.config.bannedRemotes.has(id)) return answer(errorReply('remote banned'));
      await ctx.remoteSeen(id);
    }
  }
  ctx.syncEnv();
  if (!isJsonObject(order)) return answer(errorReply(INVALID_COMMAND));

  const system = order.system;
  if (system === 'lan') return answer(ctx.lanInfo());
  if (system === 'info') return answer(ctx.systemInfo());
  // Both restarts wait in `after`, because the reply still needs the running link.
  if (system === 'reg') return answer(okReply(), () => ctx.restartLink());
  if (system === 'restart') return answer(okReply(), () => ctx.restartSelf());
  if (isJsonObject(system) && typeof system.bench === 'number') {
    // Fractions are cut off before the range test: 2.9 applies bench 2, while 0.5 becomes 0 and is
    // refused. A `bench` that is not a number does not match here and falls through to the later
    // rules.
    const n = Math.trunc(system.bench);
    return n > 0 ? answer(okReply(), () => ctx.applyBenchId(n)) : answer(errorReply('invalid bench'));
  }

  if (Object.hasOwn(order, 'mode')) {
    const mode = order.mode;
    // Without a usable text this is a question: { mode: '' } and { mode: null } both answer the
    // current mode and change nothing.
    if (typeof mode !== 'string' || mode === '') return answer({ mode: ctx.config.mode });
    if (!WORK_MODES.has(mode)) return answer(errorReply(`invalid mode: ${mode}`));
    // Applied after the reply: switching to remote stops the link that carries it.
    return answer({ mode }, () => ctx.applyWorkMode(mode));
  }
  // Tested by key and not by value, so { cache: null } still reaches the cache operations.
  if (Object.hasOwn(order, 'cache')) return answer(await ctx.cache.onCacheOrder(order.cache));
  if (isJsonObject(order.screen)) return answer(await ctx.screen.onScreenOrder(order.screen));
  if (isJsonObject(order.speech)) {
    return inRemoteMode(ctx, 'speech order rejected: remote mode') ?? answer(await ctx.audio._onSpeechOrder(mid, order.speech));
  }
  if (order.bgm !== undefined && order.bgm !== null) {
    return inRemoteMode(ctx, 'bgm order rejected: remote mode') ?? answer(await ctx.audio._onBgmOrder(mid, order.bgm));
  }
  // The key alone decides, so { image: null } counts as a content order and is answered with
  // 'invalid command' instead of the message about wrappers.
  const kind = CONTENT_KINDS.find((k) => Object.hasOwn(order, k));
  if (kind !== undefined) {
    return inRemoteMode(ctx, 'content order rejected: remote mode') ?? answer(await onContentCommand(ctx, kind, order[kind]));
  }

  let command: DeviceCommand | undefined;
  if (isJsonObject(order.plugin)) {
    // A plugin order is parsed ahead of the mode check, so a malformed one gets its parse error
    // even in remote mode. Web and control orders meet the mode check first.
    const parsed = parsePluginCommand(order.plugin);
    if (!parsed.ok) {
      ctx.log(`plugin order rejected: ${parsed.error}`);
      return answer(errorReply(parsed.error));
    }
    command = parsed.value;
  } else {
    // When both wrappers are present, `web` wins and `control` is ignored; the same parser reads
    // either one.
    const payload = isJsonObject(order.web) ? order.web : isJsonObject(order.control) ? order.control : undefined;
    if (payload === undefined) {
      if (Object.hasOwn(order, 'display')) {
        ctx.log('order rejected: display envelope deprecated');
        return answer(errorReply('invalid param: display'));
      }
      return answer(errorReply(INVALID_COMMAND));
    }
    const remote = inRemoteMode(ctx, 'order rejected: remote mode');
    if (remote) return remote;
    const parsed = parseDeviceCommand(payload);
    if (!parsed.ok) return answer(errorReply(parsed.error));
    command = parsed.value;
  }
  // This check is the one that stops plugin orders; web and control orders have already passed it
  // above.
  const remote = inRemoteMode(ctx, 'order rejected: remote mode');
  return remote ?? runDeviceCommand(ctx, command);
}

async function onContentCommand(ctx: DispatchContext, kind: (typeof CONTENT_KINDS)[number], value: unknown): Promise<Json> {
  let params: Json;
  let area: string | undefined;
  if (typeof value === 'string') {
    if (kind !== 'text' && DEPRECATED_WORDS.has(value)) return errorReply('operation deprecated, use control');
    // A string is shorthand for the one required member: { text: 'Hi' } becomes { content: 'Hi' },
    // and under the other kinds the string becomes `url`. An object has to bring that member
    // itself.
    params = kind === 'text' ? { content: value } : { url: value };
  } else if (isJsonObject(value)) {
    area = typeof value.area === 'string' ? value.area : undefined;
    // The area goes into the key below, so it is kept out of the stored parameters. An area that
    // is not a string is dropped here, and the fallback area is used.
    const { area: _area, ...rest } = value;
    params = rest;
    if (!Object.hasOwn(params, kind === 'text' ? 'content' : 'url')) return errorReply('operation deprecated, use control');
  } else return errorReply('invalid command');
  // A screen order replies before its layout is in place.
  await ctx.screen.settled();
  area ??= ctx.display.fallbackArea();
  if (area === undefined) return errorReply('no area');
  // There is one entry per kind and area: a second image for area A replaces `image_A` and leaves
  // `video_A` as it was.
  ctx.config.contentParams.set(`${kind}_${area}`, params);
  const reply = await ctx.content.renderContent(area, kind, params);
  // A shown page saved its parameters with its record; one that could not be shown keeps them too.
  if (reply.ret !== 'ok') await ctx.config.saveContentParams();
  return reply;
}

async function runDeviceCommand(ctx: DispatchContext, command: DeviceCommand): Promise<Outcome> {
  // The controls are parsed before an area is touched, so one bad control refuses the whole order.
  const controls = parseControlCommands(command.controlParams, command.delta);
  if (!controls.ok) return answer(errorReply(controls.error));
  const fallback = ctx.display.fallbackArea();
  const areas = command.areas.length > 0 ? [...command.areas] : fallback !== undefined ? [fallback] : [];
  if (areas.length === 0) return answer(errorReply('no area'));
  if (command.pluginCommand !== undefined) return answer(runPluginCommand(ctx, command, areas));

  let error: string | undefined;
  let failedArea = '';
  let query: unknown;
  const plugins: (() => Promise<void>)[] = [];
  // Areas are served one by one and the first error ends the loop without undoing earlier ones.
  // With areas A, B and C and a failure on B, A keeps its change, C is untouched and the reply
  // starts with 'area B:'.
  for (const area of areas) {
    const result = await execLocal(ctx, area, command, controls.value, plugins);
    // A query that names several areas is answered with the first area's content, which is {} when
    // that area has none.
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
  ctx.log(`order area=${areas.join(',')} url=${url} commands=${Object.keys(command.controlParams).join(',')} -> ${error ?? 'ok'}`);
  // Pages queued in `plugins` open together after the reply, including those of areas served
  // before a later area failed.
  return answer(reply, plugins.length > 0 ? async () => void (await Promise.all(plugins.map((show) => show()))) : undefined);
}

async function execLocal(
  ctx: DispatchContext,
  area: string,
  command: DeviceCommand,
  controls: readonly ControlCommand[],
  plugins: (() => Promise<void>)[],
): Promise<{ error?: string; query?: unknown }> {
  // A query returns ahead of the spec and the controls, so it changes nothing.
  if (command.query) return { query: ctx.config.contents.get(area) ?? {} };
  const spec = command.spec;
  if (spec !== undefined) {
    ctx.content.setRefreshInterval(area, spec.interval);
    if (PluginHost.isPluginUrl(spec.url)) {
      // The record is saved before the reply, but the page is only queued, so the sender does not
      // wait for the plugin to show.
      await ctx.content.saveRecord(area, spec.toContent());
      plugins.push(() => ctx.content.showPlugin(area, spec));
    } else {
      if (!spec.cache) await MediaCache.removeEntry(spec.url, area);
      const shown = spec.url.startsWith('tpl://') ? await ctx.content.materializeSpec(spec, area) : spec;
      const error = ctx.display.setDisplay(area, shown);
      // Returning here skips the save, so a page the display refuses does not replace the area's
      // record.
      if (error !== undefined) return { error };
      await ctx.content.saveRecord(area, spec.toContent());
    }
  }
  // Controls follow the spec so that they act on the page this order has just set.
  for (const control of controls) {
    const error = ctx.content.execControl(area, control);
    if (error !== undefined) return { error };
  }
  return {};
}

function runPluginCommand(ctx: DispatchContext, command: DeviceCommand, areas: string[]): unknown {
  const { name, cmd, params } = command.pluginCommand!;
  for (const area of areas) {
    const url = ctx.config.contents.get(area)?.url;
    // The recorded URL tells which plugin an area shows. The slash after the name keeps `clock`
    // from matching a page of `clock2`. Areas ahead of a mismatch have already been sent the
    // command.
    if (typeof url !== 'string' || !url.includes(`/plugin/show/${pluginPathSegment(name)}/`)) {
      const error = `plugin ${name} not on area ${area}`;
      ctx.log(`plugin cmd ${cmd} (${name}) -> error: ${error}`);
      return errorReply(error);
    }
    ctx.display.control(area, { action: 'send', value: { cmd, ...params }, delta: false });
  }
  ctx.log(`plugin cmd ${cmd} (${name}) area=${areas.join(',')} -> ok`);
  return okReply();
}
