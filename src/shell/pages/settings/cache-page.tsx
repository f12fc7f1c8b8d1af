/*
 * Shows the media cache figures from the menu state and sends switch changes and clearing requests
 * to the host. Results and errors come back as toasts, while the figures and the switch position
 * change when a new state arrives.
 */
import { useEffect } from 'preact/hooks';
import { showToast } from '../../components/toast.tsx';
import { call } from '../../connection.ts';
import type { MenuContext } from '../menu-context.ts';
import { SwitchRow } from './setting-rows.tsx';

/**
 * Divides by 1024 times 1024, so 1572864 bytes read "1.5 MB".
 */
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const failed = (e: Error) => showToast(e.message);

/** The media cache: its switch, what it holds, and clearing it. */
export function CachePage({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  const cache = ctx.menu.pages.cache;
  // Tells the host once per mount that the page is open. The void matters: an effect may not
  // return a promise, since its result is taken as the cleanup function.
  useEffect(() => void call('cachePageOpened').catch(failed), []);
  const toggle = (on: boolean) =>
    void call<{ cleared: number | null }>('cacheEnabled', on).then(() => {
      if (!on) showToast(t.cacheClearedOnDisable);
    }, failed);
  // The number the host answers with goes into the message; 7 and 30 are passed on as they are.
  const clear = (which: 'all' | 7 | 30) => void call<number>('cacheClear', which).then((n) => showToast(t.cacheCleared(n)), failed);
  const rows: [string, string][] = [
    [t.cacheFiles, String(cache.info.count)],
    [t.cacheSize, mib(cache.info.bytes)],
    [t.cacheLimit, mib(cache.info.max)],
  ];
  return (
    <div class="menu-list">
      <SwitchRow title={t.cacheToggle} hint={t.cacheToggleHint} value={cache.enabled} onChange={toggle} nav="cache-enabled" />
      {rows.map(([label, value]) => (
        <div class="info-row" key={label}>
          <span class="info-label">{label}</span>
          <span class="info-value">{value}</span>
        </div>
      ))}
      <div class="menu-buttons">
        <button class="menu-button" data-nav="cache-clear-all" onClick={() => clear('all')}>
          {t.cacheClearAll}
        </button>
        <button class="menu-button" data-nav="cache-clear-7" onClick={() => clear(7)}>
          {t.cacheClear7}
        </button>
        <button class="menu-button" data-nav="cache-clear-30" onClick={() => clear(30)}>
          {t.cacheClear30}
        </button>
      </div>
    </div>
  );
}
