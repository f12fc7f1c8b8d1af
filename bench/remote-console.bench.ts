// Console order round trip: from a click in the remote console's panel to the display's reply shown
// in the panel (the panel measures it itself), through the console's HTTP session, the cloud's console
// API and the relay; against `veltra-cloud send` of the same order (its command run in this process,
// without the start of a node process) in the same run. Console and display are two devices on this
// machine, each with its own support folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main as cloudCli } from '../cloud/cli.ts';
import { startCloud } from '../cloud/cloud.ts';
import { RemoteConsole } from '../test/helpers/remote-console.ts';
import { ScreenDevice } from '../test/helpers/screen-device.ts';
import { until } from '../test/helpers/until.ts';
import { alternate } from './lib/alternate.ts';
import { median } from './lib/sizes.ts';

const ORDERS = Number(process.env.ORDERS ?? 50);
const ORDER = { control: { area: 'a1', action: 'pause' } };

const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-console-'));
const cloud = await startCloud({ dataDir, mqttPort: 0, httpPort: 0, mqttHost: '127.0.0.1', env: {} });
await cloudCli(['bench-password', '7', 'bench-seven', '--cloud', cloud.httpUrl], () => undefined, () => undefined);
const display = await ScreenDevice.start(cloud, {}, undefined, { driver: false });
const remote = await RemoteConsole.start(cloud);
const id = display.service().deviceId;
const code = await until(() => cloud.registry.byId(id)?.reported.ctrlcode, (c) => c !== undefined);

await remote.login('7', 'bench-seven');
const panel = await remote.addScreen(id, code!);

// A text, not a function: the benchmark's compiler would add helpers the page does not have.
const CLICK_AND_WAIT = `new Promise((resolve) => {
  const before = Number(document.querySelector('.reply')?.getAttribute('data-seq') ?? 0);
  const observer = new MutationObserver(() => {
    const shown = document.querySelector('.reply');
    if (shown === null || Number(shown.getAttribute('data-seq')) <= before) return;
    observer.disconnect();
    resolve(Number(shown.getAttribute('data-ms')));
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  document.querySelector('button[data-act=pause]').click();
})`;

function viaPanel(): Promise<number> {
  return panel.evaluate(CLICK_AND_WAIT) as Promise<number>;
}

async function viaCli(): Promise<number> {
  const started = performance.now();
  await cloudCli(['send', String(id), JSON.stringify(ORDER), '--cloud', cloud.httpUrl], () => undefined, () => undefined);
  return performance.now() - started;
}

const samples = await alternate(viaPanel, viaCli, ORDERS, 5);
const c = median(samples.ours);
const s = median(samples.baseline);
console.log(`console order round trip, median of ${ORDERS}: panel ${c.toFixed(1)} ms, veltra-cloud send ${s.toFixed(1)} ms, ratio x${(c / s).toFixed(2)} (goal at most 1.5)`);

await remote.stop();
await display.stop();
await cloud.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
