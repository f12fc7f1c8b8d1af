// Child entry of bench/run.ts: loads one benchmark file, which either runs on import or exports run().
import { pathToFileURL } from 'node:url';

const bench = (await import(pathToFileURL(process.argv[2]).href)) as { run?: () => Promise<void> };
if (typeof bench.run === 'function') await bench.run();
