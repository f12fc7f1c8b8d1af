import { render } from 'preact';
import { App } from './app.tsx';
import { call, connect, hostState } from './connection.ts';
import { queryDisplays } from './displays.ts';
import { installLongPress } from './long-press.ts';
import { installSpatialFocus } from './spatial-focus.ts';
import './shell.css';

history.replaceState({ shell: true }, '');
history.pushState({ shell: true }, '');
connect();
installSpatialFocus();
installLongPress();
render(<App />, document.getElementById('root')!);

// Displays are asked once per shell start, as soon as the host can take the answer.
const stop = hostState.subscribe((state) => {
  if (state === undefined) return;
  queueMicrotask(() => stop());
  void queryDisplays().then((report) => call('displaysFound', report).catch(() => undefined));
});
