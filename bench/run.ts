import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Runs every bench/*.bench.ts in turn; each prints its own figures.
const dir = fileURLToPath(new URL('.', import.meta.url));
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  console.log(`# ${file}`);
  const bench = (await import(`./${file}`)) as { run: () => Promise<void> };
  await bench.run();
}
