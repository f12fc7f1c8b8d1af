import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Frame, type Page, chromium } from 'playwright-core';
import type { RunningCloud } from '../../cloud/cloud.ts';
import { until } from './until.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * A second device on this machine in remote mode, in a process of its own with its own support folder,
 * and Playwright's view of its shell.
 */
export class RemoteConsole {
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly home: string,
    readonly deviceId: number,
    readonly page: Page,
  ) {
    child.stdout?.on('data', (c: Buffer) => (this.output += c.toString()));
  }

  /** `cameraVideo`: a Y4M video that the console's camera sees. */
  static async start(cloud: RunningCloud, cameraVideo?: string): Promise<RemoteConsole> {
    const args = ['--import', 'tsx', 'test/helpers/remote-console-process.ts', cloud.brokerAddress, cloud.httpUrl, ...(cameraVideo ? [cameraVideo] : [])];
    const child = spawn(process.execPath, args, {
      cwd: ROOT, env: { ...process.env }, stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const line = await until(() => {
      if (child.exitCode !== null) throw new Error(`console process ended: ${err}`);
      return out.split('\n').find((l) => l.startsWith('{'));
    }, (l) => l !== undefined, 90_000).catch((e: unknown) => {
      child.kill('SIGKILL');
      throw new Error(`${e instanceof Error ? e.message : String(e)}\n${err}`);
    });
    const facts = JSON.parse(line!) as { home: string; debugPort: number; deviceId: number };
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${facts.debugPort}`);
    const page = browser.contexts().flatMap((c) => c.pages())[0];
    return new RemoteConsole(child, facts.home, facts.deviceId, page);
  }

  /** The document of a remote view ("main" or "panel") once it is complete. */
  async view(kind: 'main' | 'panel', url?: RegExp): Promise<Frame> {
    return until(async () => {
      const handle = await this.page.$(`iframe[data-veltra-view^="remote-${kind}-"]`);
      const frame = handle ? await handle.contentFrame() : null;
      if (frame === null || (url && !url.test(frame.url()))) return undefined;
      return (await frame.evaluate(() => document.readyState)) === 'complete' ? frame : undefined;
    }, (f) => f !== undefined, 30_000) as Promise<Frame>;
  }

  /** Logs the package in to a workbench; gives the main page. */
  async login(bench: string, password: string): Promise<Frame> {
    const main = await this.view('main', /\/remote\//);
    await main.locator('input[name=bench]').fill(bench);
    await main.locator('input[name=password]').fill(password);
    await main.locator('button[type=submit]').click();
    return main;
  }

  /** Adds a screen by its id and control code on the screen list; gives its panel once its areas show. */
  async addScreen(id: number, code: string): Promise<Frame> {
    const main = await this.view('main', /\/remote\//);
    await main.locator('input[name=id]').fill(String(id));
    await main.locator('input[name=code]').fill(code);
    await main.locator('.add-screen button[type=submit]').click();
    const panel = await this.view('panel', /panel\.html\?id=/);
    await panel.locator('button[data-area]').first().waitFor({ timeout: 15_000 });
    return panel;
  }

  /** Moves the clock of the console's file host on, and waits for the clean-up it runs then. */
  async advanceFileHost(ms: number): Promise<void> {
    const seen = this.output.split('advanced').length;
    this.child.stdin?.write(`advance ${ms}\n`);
    await until(() => this.output.split('advanced').length > seen);
  }

  left(): boolean {
    return this.output.includes('LEFT');
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}
