/*
 * Tests the speech settings page against a running display host whose voice model comes from a
 * local origin and whose system speech engine cannot be found. The tests steer the downloads
 * through the shared behaviour function, which decides for each requested file whether it is
 * served normally, slowly or with an error. They share one host and page and run in order: the
 * model stays uninstalled until the last test installs it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EspeakNg } from '../../src/platform/espeak-ng.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import type { Origin } from '../helpers/origin.ts';
import { until } from '../helpers/until.ts';
import { type FileBehaviour, modelOrigin, writeToneModel } from '../helpers/voice-model.ts';

let model: string;
/**
 * Called through an arrow function for each request, so a test can replace it while the origin is
 * running.
 */
let behaviour: (remote: string) => FileBehaviour = () => 'ok';
let origin: Origin & { base: string };
let run: DisplayHost;
let page: Page;
const textOf = (selector: string) => page.locator(selector).first().textContent({ timeout: 200 });
const textIs = (selector: string, want: string) => until(() => textOf(selector), (t) => t === want);
const count = (selector: string) => page.locator(selector).count();

beforeAll(async () => {
  model = writeToneModel(mkdtempSync(join(tmpdir(), 'veltra-tone-')));
  origin = await modelOrigin(model, { behave: (name) => behaviour(name) });
  // No system voice: the offline one is in effect without being chosen.
  run = await DisplayHost.start(undefined, {
    prefs: { locale: 'en', reopenOnLaunch: false },
    services: { speechEngine: new EspeakNg({ env: { PATH: '/nonexistent' } }) },
    voiceSources: [origin.base],
  });
  page = run.page;
});
afterAll(async () => {
  // Startup may have failed before these were assigned; the optional calls still let the model
  // folder be removed.
  await run?.stop();
  await origin?.close();
  rmSync(model, { recursive: true, force: true });
});
afterEach(() => {
  behaviour = () => 'ok';
});

/**
 * The reload drops whatever page an earlier test left open, so the clicks start from a known
 * place. The final wait makes sure the engine's state has reached the page before a test reads it.
 */
async function openSpeechPage(): Promise<void> {
  run.host.app.openMenu();
  await page.reload();
  await page.click('.settings-entry');
  await page.click('[data-opens="speech"]');
  await textIs('[data-nav="engine-system"] .setting-hint', 'System engine unavailable');
}

describe('the model block', () => {
  it('follows the offline voice without a system engine and offers the download', async () => {
    await openSpeechPage();
    expect(await page.locator('[data-nav="engine-sherpa"] .setting-check').getAttribute('class')).toBe('setting-check on');
    expect(await page.locator('[data-nav="engine-auto"] .setting-check').getAttribute('class')).toBe('setting-check grey');
    expect(await textOf('[data-nav="model-download"]')).toBe('Download model');
    expect(await count('.failed-line')).toBe(0);
  });

  it('shows the received MiB and a determinate bar while it downloads; Cancel leaves neither a bar nor a failure line', async () => {
    // Only lexicon.txt is slowed down, to 128 KiB per second. The rest arrives at full speed, so
    // the download lingers near its end, above 0.9 but below 1, long enough to be read and
    // cancelled.
    behaviour = (name) => (name === 'lexicon.txt' ? { bytesPerSecond: 128 * 1024 } : 'ok');
    await openSpeechPage();
    await page.click('[data-nav="model-download"]');
    await until(() => textOf('[data-role="model-status"]'), (t) => /^Downloading model… {2}4\d\.\dMB$/.test(t ?? ''));
    const fraction = Number(await page.locator('progress.model-progress').getAttribute('value'));
    expect(fraction).toBeGreaterThan(0.9);
    expect(fraction).toBeLessThan(1);
    // Opened again meanwhile, the page shows the download that runs.
    await openSpeechPage();
    await until(() => count('[data-nav="model-cancel"]'), (n) => n === 1);
    await page.focus('[data-nav="model-cancel"]');
    await page.keyboard.press('Enter');
    await textIs('[data-nav="model-download"]', 'Download model');
    // The button can return before the download has wound down, so the checks for leftovers wait
    // for the service itself.
    await until(() => run.service().sherpa.downloadRunning === false);
    expect([await count('progress'), await count('.failed-line')]).toEqual([0, 0]);
    expect(await run.service().sherpa.isInstalled()).toBe(false);
  });

  it('after a failure that had received bytes, shows the retry line and the button, and the retry installs the model', async () => {
    // One file answers 503 while the others are served, so the attempt fails with part of the
    // model received.
    behaviour = (name) => (name === 'tokens.txt' ? 503 : 'ok');
    await openSpeechPage();
    await page.click('[data-nav="model-download"]');
    await textIs('.failed-line', 'Download failed, retry');
    // A failed download leaves no bar and no Cancel, just the button for another try.
    expect([await count('progress'), await count('[data-nav="model-cancel"]'), await count('[data-nav="model-download"]')]).toEqual([0, 0, 1]);
    expect(run.env.devLines()).toContain(`[TTS] sherpa download failed (${origin.base}): http 503`);

    // The same button now meets a working origin, so the retry runs to the end without reopening
    // the page.
    behaviour = () => 'ok';
    await page.click('[data-nav="model-download"]');
    await textIs('[data-nav="engine-sherpa"] .setting-hint', 'Built-in model installed (41MB)');
    // Once the model is installed, the block that offered it is gone.
    expect(await count('[data-block="model"]')).toBe(0);
    // Without a system voice the offline one now speaks orders.
    await until(() => run.env.devLines().includes('[TTS] sherpa engine ready'));
    expect(await run.order({ speech: { text: 'hello' } })).toEqual({ ret: 'ok' });
  });
});
