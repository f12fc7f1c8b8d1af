import { basename } from 'node:path';
import { ok } from './result.ts';
import type { SherpaEngine } from './sherpa-engine.ts';
import type { SpeechFiles } from './speech-files.ts';
import type { SpeechPlayer } from './speech-player.ts';
import { FileSpeechBackend } from './tts-file-backend.ts';

/**
 * The offline backend: the downloaded voice speaks the text at the item's rate (its language is not
 * used: the model is one Chinese-English voice); a resumed item goes on where it paused.
 */
export class _SherpaBackend extends FileSpeechBackend {
  constructor(engine: SherpaEngine, player: SpeechPlayer, files: SpeechFiles) {
    super(
      {
        ready: () => engine.isInstalled(),
        make: async (item) => {
          const made = await engine.synthesize(item.text, item.rate);
          return made.ok ? ok(basename(made.value)) : made;
        },
      },
      player,
      files,
      'pause',
    );
  }
}
