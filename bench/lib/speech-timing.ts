// Speech order to first sound, as the sound output hears it: shared by the speech benchmarks.
import type { DisplayHost } from '../../test/helpers/display-host.ts';
import { until } from '../../test/helpers/until.ts';
import type { SinkLevels } from './sink-levels.ts';

/** The level above which the sink counts as sounding. */
export const SOUND = 0.01;
const now = () => performance.now();

/** Waits until the sink has been quiet for a while, so that the next start is heard as a start. */
export async function quiet(levels: SinkLevels): Promise<void> {
  const since = now();
  await until(() => levels.last.at > since + 300 && levels.last.level < SOUND / 4, 30_000);
}

let mid = 0;

/** Sends a speech order as the cloud would; the milliseconds to its first sound, once its "2/2" came. */
export async function speechToFirstSound(device: DisplayHost, levels: SinkLevels, text: string): Promise<number> {
  await quiet(levels);
  const id = `speech${++mid}`;
  const started = now();
  const heard = levels.when((l) => l > SOUND, started);
  device.link.orderCallback!(id, { speech: { text } });
  const at = await heard;
  await until(() => device.link.published.some((p) => p.mid === id && (p.payload as { progress?: string }).progress === '2/2'), 30_000);
  return at - started;
}
