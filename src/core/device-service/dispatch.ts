import type { DeviceService } from './device-service.ts';

const WORK_MODES = new Set(['console', 'screen', 'remote']);

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export const okReply = (): Json => ({ ret: 'ok' });
export const errorReply = (msg: string): Json => ({ ret: 'error', msg });

/**
 * Handles one order and answers it exactly once: the first matching rule wins.
 */
export async function dispatchOrder(service: DeviceService, mid: string, order: unknown): Promise<void> {
  let replied = false;
  const reply = (value: Json): void => {
    if (replied) return;
    replied = true;
    service._reply(mid, JSON.stringify(value));
  };
  try {
    await route(service, order, reply);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    service._log('APP', `order failed: ${message}`);
    reply(errorReply(message));
  }
}

async function route(service: DeviceService, original: unknown, reply: (value: Json) => void): Promise<void> {
  let order = original;
  if (isObject(order) && order.remote !== undefined && order.remote !== null) {
    const id = textOf(order.remote);
    if (isObject(order.command)) order = order.command;
    else {
      const { remote: _remote, ...rest } = order;
      order = rest;
    }
    if (id !== '') {
      if (service.config.bannedRemotes.has(id)) {
        reply(errorReply('remote banned'));
        return;
      }
      await service.config.addRemoteLog(id, id);
      service._activeRemote = { id, name: id, time: service.clock.now() };
      service.notifyListeners();
    }
  }
  service._syncEnv();
  if (!isObject(order)) {
    reply(errorReply('invalid command: expected screen/web/plugin/control/speech wrapper'));
    return;
  }

  const system = order.system;
  if (system === 'lan') {
    service._detectLanIp();
    reply({ lip: service.lip, lanIps: [...service.lanIps], port: service.discovery?.port ?? 0 });
    return;
  }
  if (system === 'info') {
    reply(service.device ? service.device.getSystemInfo() : {});
    return;
  }
  if (system === 'reg') {
    reply(okReply());
    await service._restart();
    return;
  }
  if (system === 'restart') {
    reply(okReply());
    service._restartSelf();
    return;
  }
  if (isObject(system) && typeof system.bench === 'number') {
    const n = Math.trunc(system.bench);
    if (n > 0) {
      reply(okReply());
      await service.applyBenchId(n);
    } else reply(errorReply('invalid bench'));
    return;
  }

  if ('mode' in order) {
    const mode = order.mode;
    if (typeof mode === 'string' && mode !== '') {
      if (!WORK_MODES.has(mode)) {
        reply(errorReply(`invalid mode: ${mode}`));
        return;
      }
      service.applyWorkMode(mode);
      reply({ mode });
      return;
    }
    reply({ mode: service.config.mode });
    return;
  }

  if ('display' in order) {
    reply(errorReply('invalid param: display'));
    service._log('APP', 'order rejected: display envelope deprecated');
    return;
  }
  reply(errorReply('invalid command: expected screen/web/plugin/control/speech wrapper'));
}
