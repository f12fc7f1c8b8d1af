// Writes settings without pause until it is killed: `node --import tsx prefs-writer.ts FILE`.
import { PreferencesStore } from '../../src/platform/prefs.ts';

const store = await PreferencesStore.open(process.argv[2]!);
await store.set('kept', 'every write keeps me');
process.stdout.write('writing\n');
for (let n = 0; ; n++) await store.set('n', n);
