/*
 * Bundles a small Preact page around the real SmallSwitch component, loads it with the shell's
 * stylesheet into Chromium, and operates it by mouse and keyboard. The test is one sequence on a
 * single page, so each check depends on the state left by the previous step.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../helpers/browser.ts';

const SHELL_DIR = fileURLToPath(new URL('../../src/shell/', import.meta.url));

// One switch that changes and one without a change handler, with the shell's own styles.
const ENTRY = `
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { SmallSwitch } from './components/small-switch.tsx';
function Both() {
  const [on, setOn] = useState(false);
  return <div><SmallSwitch value={on} onChanged={setOn} label="live" /><SmallSwitch value={true} label="fixed" /></div>;
}
render(<Both />, document.getElementById('root'));
`;

describe('small switch', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // The entry exists only as text, so resolveDir gives its relative import a folder to start
    // from. The result stays in memory and is placed inline in the page below.
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: SHELL_DIR, loader: 'tsx' },
      bundle: true,
      write: false,
      format: 'esm',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      logLevel: 'silent',
    });
    browser = await launchChromium();
    page = await openPage(browser);
    const css = readFileSync(`${SHELL_DIR}shell.css`, 'utf8');
    await page.setContent(`<style>${css}</style><div id="root"></div><script type="module">${bundle.outputFiles[0].text}</script>`);
  });
  afterAll(() => browser.close());

  it('toggles with its handler, is disabled without one, and is drawn at 75 %', async () => {
    const live = page.locator('[aria-label="live"]');
    const fixed = page.locator('[aria-label="fixed"]');
    expect(await live.getAttribute('aria-checked')).toBe('false');
    await live.click();
    expect(await live.getAttribute('aria-checked')).toBe('true');
    // The click left the focus on the switch, so the key press reaches it and turns it off again.
    await page.keyboard.press('Enter');
    expect(await live.getAttribute('aria-checked')).toBe('false');
    expect(await fixed.isDisabled()).toBe(true);
    // Playwright normally waits for an element to be enabled before clicking. The force option
    // skips that wait, which would otherwise end in a timeout.
    await fixed.click({ force: true });
    expect(await fixed.getAttribute('aria-checked')).toBe('true');
    // The bounding rectangle includes CSS transforms and offsetWidth does not, so their quotient
    // is the scale at which the switch is drawn.
    const [drawn, layout] = await live.evaluate((el) => [el.getBoundingClientRect().width, (el as HTMLElement).offsetWidth]);
    expect(drawn / layout).toBeCloseTo(0.75);
  });
});
