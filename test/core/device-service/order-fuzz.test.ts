import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../src/core/app-config.ts';
import { PreferencesStore } from '../../../src/platform/prefs.ts';
import { until } from '../../helpers/cache-env.ts';
import { mutated, randomJson, randomObject, seededRng, type Rng } from '../../helpers/random-json.ts';
import { ServiceHarness } from '../../helpers/service-harness.ts';

const ORDER_KEYS = [
  'web', 'control', 'plugin', 'image', 'video', 'audio', 'text', 'document', 'screen', 'cache', 'mode', 'system', 'speech',
  'bgm', 'display', 'remote', 'command',
];

const VALID: Record<string, unknown>[] = [
  { image: { area: 'a1', url: 'https://media.example/a.png', fit: 'cover' } },
  { text: { content: 'hello', size: 40 } },
  { web: { url: 'https://site.example/', interval: 5 } },
  { control: { area: 'a1', zoom: 2, delta: true } },
  { screen: { action: 'add', position: [0, 0, 100, 100] } },
  { screen: { action: 'hide', area: 'a1' } },
  { cache: { clear: 3 } },
  { plugin: { name: 'clock', cmd: 'tick' } },
  { system: 'lan' },
  { remote: 'c1', command: { mode: '' } },
];

function randomOrder(rng: Rng): unknown {
  const r = rng();
  if (r < 0.1) return randomJson(rng);
  if (r < 0.4) {
    const seed = VALID[Math.floor(rng() * VALID.length)];
    const [key, value] = Object.entries(seed)[0];
    return { [key]: value !== null && typeof value === 'object' && !Array.isArray(value) ? mutated(rng, value as Record<string, unknown>) : value };
  }
  const order: Record<string, unknown> = {};
  for (let n = 1 + Math.floor(rng() * 2); n > 0; n--) {
    const key = ORDER_KEYS[Math.floor(rng() * ORDER_KEYS.length)];
    order[key] = rng() < 0.7 ? randomObject(rng) : randomJson(rng, 1);
  }
  return order;
}

let h: ServiceHarness;
afterEach(async () => {
  await h?.dispose();
});

describe('order fuzz', () => {
  it('answers 10000 random and mutated orders exactly once and keeps the settings loadable', { timeout: 240_000 }, async () => {
    h = await ServiceHarness.create({ mode: 'screen' });
    const rng = seededRng(20261219);
    const total = 10_000;
    const batch = 50;
    for (let start = 0; start < total; start += batch) {
      const mids: string[] = [];
      for (let i = start; i < start + batch; i++) {
        const mid = `f${i}`;
        mids.push(mid);
        h.link.orderCallback!(mid, randomOrder(rng));
      }
      await until(() => mids.every((mid) => h.link.replyCounts.has(mid)), 60_000);
      // Switching to remote stops the link; put the device back as an operator would.
      if (h.config.mode === 'remote') await h.config.saveMode('screen');
      if (h.service.device === undefined) await h.service.start();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const counts = h.link.replyCounts;
    expect(counts.size).toBe(total);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    // Every failure is one of the system's own messages, never a crash of the encoder.
    const messages = h.link.published.filter((p) => p.topic === 'order').map((p) => (p.payload as { msg?: unknown }).msg);
    expect(messages.some((m) => typeof m === 'string' && /call stack|undefined|null|\[object/.test(m))).toBe(false);

    expect(await h.order({ mode: '' })).toEqual({ mode: 'screen' });
    await h.store.flush();
    const reloaded = new AppConfig(() => PreferencesStore.open(join(h.env.root, 'preferences.json')));
    await reloaded.load();
    expect(reloaded.layout.areas.length).toBeGreaterThan(0);
  });
});
