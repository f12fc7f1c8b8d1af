/*
 * Takes the shell examples out of one README section and runs them in order against a real device,
 * comparing each reply with the one printed beside the order. steps() turns the text into files to
 * write, tool calls and orders. The test then swaps the README's device id and media address for
 * those of this run. The steps build on each other, since files are written for later calls and
 * orders change the layout that later ones use.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { runCommand } from '../helpers/command.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { textPdf, videoClip, wavTone } from '../helpers/media-files.ts';
import { ScreenDevice } from '../helpers/screen-device.ts';
import { until } from '../helpers/until.ts';
import { Xvfb } from '../helpers/xvfb.ts';

// The README's examples of "Put content on the screen", run as written against a device on the local
// cloud, in kiosk mode on a 1920x1080 X screen, with the media folder the README serves.
const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
/**
 * Cuts from the heading to the next one of the same level. The + 1 moves the search past the
 * heading itself, and deeper headings do not end the section because they have a third # where the
 * pattern wants a space.
 */
const SECTION = README.slice(README.indexOf('## Put content on the screen'), README.indexOf('\n## ', README.indexOf('## Put content on the screen') + 1));
const CLOUD_CLI = fileURLToPath(new URL('../../cloud/bin/veltra-cloud.mjs', import.meta.url));
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

type Step =
  | { kind: 'send'; order: string; reply: string }
  | { kind: 'cli'; args: string[] }
  | { kind: 'file'; name: string; text: string };

/** The commands of the section's shell blocks, in order. */
function steps(): Step[] {
  const out: Step[] = [];
  for (const [, block] of SECTION.matchAll(/```sh\n([\s\S]*?)```/g)) {
    const lines = block.split('\n');
    for (let i = 0; i < lines.length; i++) {
      // A line that matches none of the three patterns is passed over without an error, so an
      // example has to keep to these forms to be run.
      const line = lines[i];
      const file = /^cat > (\S+) <<'(\w+)'$/.exec(line);
      const send = /^npx veltra-cloud send 1001 '(.*)' +# (.*)$/.exec(line);
      const cli = /^npx veltra-cloud (plugin|config) (.*?)( +#.*)?$/.exec(line);
      if (file) {
        const end = lines.indexOf(file[2], i + 1);
        out.push({ kind: 'file', name: file[1], text: lines.slice(i + 1, end).join('\n') });
        i = end;
      } else if (send) out.push({ kind: 'send', order: send[1], reply: send[2] });
      else if (cli) out.push({ kind: 'cli', args: [cli[1], ...cli[2].split(/ +/)] });
    }
  }
  return out;
}

let cloudDir: string;
let cloud: RunningCloud;
let media: Awaited<ReturnType<typeof startTestServer>>;
let x: Xvfb;
let device: ScreenDevice;

beforeAll(async () => {
  cloudDir = mkdtempSync(join(tmpdir(), 'veltra-readme-'));
  cloud = await startCloud({ dataDir: join(cloudDir, 'cloud'), mqttPort: 0, httpPort: 0, mqttHost: '127.0.0.1', env: {} });
  const files: Record<string, [string, Buffer]> = {
    '/picture.png': ['image/png', PNG],
    '/clip.webm': ['video/webm', videoClip()],
    '/tone.wav': ['audio/wav', wavTone(2)],
    '/doc.pdf': ['application/pdf', textPdf(['one', 'two', 'three'])],
  };
  media = await startTestServer((req, res) => {
    // Matches the whole request address, so an unknown name, or a known one with a query, gets a
    // 404.
    const file = files[req.url];
    if (file) res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
    else res.writeHead(404).end();
  });
  // The display has to be up before the device, which gets its environment from it.
  x = await Xvfb.start(1920, 1080);
  device = await ScreenDevice.start(cloud, { mode: '', reopenOnLaunch: false }, undefined, { window: 'kiosk', processEnv: x.env() });
});

afterAll(async () => {
  await device?.stop();
  await x?.stop();
  await media?.close();
  await cloud?.close();
  rmSync(cloudDir, { recursive: true, force: true });
});

describe('the README, put content on the screen', () => {
  it('has an example of every order kind that the device carries out', () => {
    const kinds = new Set(steps().flatMap((s) => (s.kind === 'send' ? Object.keys(JSON.parse(s.order)) : [])));
    // A fixed list, so an example that is dropped, or that no longer matches the send pattern,
    // fails here when no other covers its kind.
    expect([...kinds].sort()).toEqual(['audio', 'bgm', 'cache', 'control', 'document', 'image', 'mode', 'plugin', 'screen', 'speech', 'system', 'text', 'video', 'web']);
  });

  it('works as written, each order with the reply it shows', async () => {
    const id = String(device.service().deviceId);
    const localize = (text: string) => text.replaceAll('http://127.0.0.1:8000/', `http://127.0.0.1:${media.port}/`).replaceAll('1001', id);
    const dir = mkdtempSync(join(tmpdir(), 'veltra-readme-files-'));
    try {
      for (const step of steps()) {
        if (step.kind === 'file') {
          writeFileSync(join(dir, step.name), step.text);
          continue;
        }
        if (step.kind === 'cli') {
          // Replaces the id only where it is a whole argument and points .html names to the folder
          // where the file steps wrote them.
          const args = step.args.map((a) => (a === '1001' ? id : a.endsWith('.html') ? join(dir, a) : a));
          const run = await runCommand(process.execPath, [CLOUD_CLI, ...args, '--cloud', cloud.httpUrl]);
          // The arguments stand on both sides, so a failure names the command that caused it.
          expect({ args, code: run.code, stderr: run.stderr }).toEqual({ args, code: 0, stderr: '' });
          continue;
        }
        const order = JSON.parse(localize(step.order));
        const layout = () => JSON.stringify(device.service().config.layout);
        // Taken before the order is sent, since the wait below needs a state from before the
        // change to compare with.
        const before = layout();
        const reply = await device.order(order);
        // A person sends the next order once the screen changed: a layout is saved after the reply.
        if (['add', 'update', 'remove', 'rename'].includes(order.screen?.action)) await until(() => layout() !== before);
        const expected: unknown = JSON.parse(localize(step.reply));
        // Lists must match completely, while for an object only the fields the README shows are
        // compared and the reply may hold more.
        if (Array.isArray(expected)) expect({ order, reply }).toEqual({ order, reply: expected });
        else expect({ order, reply }).toMatchObject({ order, reply: expected as object });
        const [kind, value] = Object.entries(order)[0] as [string, Record<string, unknown>];
        // Lets the content finish loading, so the next order does not replace it halfway. An order
        // that names no area is looked for in a1.
        if (['image', 'video', 'audio', 'document', 'text', 'web', 'plugin'].includes(kind)) await device.loaded(String(value.area ?? 'a1'));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The two settings the last lines turn on reached the device.
    const config = device.service().config;
    // Polled, because the settings travel to the device separately from the tool call that set
    // them.
    await until(() => config.restoreOnLaunch && config.reopenOnLaunch);
  });
});
