import type { SpeechRequest } from '../platform/espeak-ng.ts';
import { type Result, ok } from './result.ts';
import type { SpeechFiles } from './speech-files.ts';
import type { SpeechPlayer } from './speech-player.ts';
import { FileSpeechBackend } from './tts-file-backend.ts';

/** The platform's speech engine: it writes what it says into a WAV file. */
export interface SpeechSynthesizer {
  hasVoices(): Promise<boolean>;
  synthesize(request: SpeechRequest, path: string, signal?: AbortSignal): Promise<Result<void>>;
}

/** The system backend: the platform engine writes the speech, the hidden player plays it; a resumed item starts again. */
export class _SystemBackend extends FileSpeechBackend {
  constructor(engine: SpeechSynthesizer, player: SpeechPlayer, files: SpeechFiles) {
    let readyAnswer: Promise<boolean> | undefined;
    super(
      {
        // Whether the engine lists a voice; asked once.
        ready: () => (readyAnswer ??= engine.hasVoices().catch(() => false)),
        make: async (item, signal) => {
          const name = files.newName('espeak');
          const made = await engine.synthesize({ text: item.text, lang: item.lang, rate: item.rate }, files.path(name), signal);
          return made.ok ? ok(name) : made;
        },
      },
      player,
      files,
      'start',
    );
  }
}
