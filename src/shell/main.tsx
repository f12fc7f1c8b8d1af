import { render } from 'preact';
import { App } from './app.tsx';
import { call, connect, hostState } from './connection.ts';
import { queryDisplays } from './displays.ts';
import { installFilePicking } from './file-picking.ts';
import { installLongPress } from './long-press.ts';
import { installSpatialFocus } from './spatial-focus.ts';
import './shell.css';

// Errors nothing else handled go to the host, which logs and reports them; each text once per page.
const reported = new Set<string>();
function reportError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  if (reported.has(message)) return;
  reported.add(message);
  void call('shellError', { message, stack: error instanceof Error ? (error.stack ?? '') : '' }).catch(() => reported.delete(message));
}
window.addEventListener('error', (event) => reportError(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => reportError(event.reason));

history.replaceState({ shell: true }, '');
history.pushState({ shell: true }, '');
connect();
installSpatialFocus();
installLongPress();
installFilePicking();
render(<App />, document.getElementById('root')!);

// Displays are asked once per shell start, as soon as the host can take the answer.
const stop = hostState.subscribe((state) => {
  if (state === undefined) return;
  queueMicrotask(() => stop());
  void queryDisplays().then((report) => call('displaysFound', report).catch(() => undefined));
});
