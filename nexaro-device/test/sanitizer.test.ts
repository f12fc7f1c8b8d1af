import { execFileSync, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SUITES = ['nexaro-device/test/native-device.test.ts', 'nexaro-device/test/packet-fuzz.test.ts', 'nexaro-device/test/link-e2e.test.ts'];

/** Leak reports whose allocation stack runs through our library (node and koffi keep memory to the end). */
function ourLeaks(report: string): string[] {
  return report
    .split(/\n(?=(?:Direct|Indirect) leak of )/)
    .filter((block) => /^(Direct|Indirect) leak of /.test(block) && /libnexaro_device\.so| in nx_\w+ | src\/\w+\.c:\d+/.test(block));
}

it('runs the binding tests and the packet fuzz against the AddressSanitizer and UBSan build', async () => {
  execFileSync('make', ['-s', '-C', join(ROOT, 'native'), 'asan'], { stdio: 'inherit' });
  const libasan = execFileSync('gcc', ['-print-file-name=libasan.so'], { encoding: 'utf8' }).trim();
  // One process (worker threads) so that LeakSanitizer runs at its normal exit. koffi needs libasan preloaded;
  // preloading the library too keeps it mapped after the workers unload it, so leak stacks name our code.
  const library = join(ROOT, 'native/build/asan/libnexaro_device.so');
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--pool=threads', ...SUITES], {
    cwd: ROOT,
    env: {
      ...process.env,
      LD_PRELOAD: `${libasan}:${library}`,
      NEXARO_TEST_LIBRARY: library,
      ASAN_OPTIONS: 'detect_leaks=1:exitcode=86:abort_on_error=0',
      LSAN_OPTIONS: 'exitcode=0',
      UBSAN_OPTIONS: 'print_stacktrace=1:halt_on_error=1',
      FORCE_COLOR: '0',
      NO_COLOR: '1',
    },
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((r) => child.on('close', r));
  const problems = [...output.matchAll(/ERROR: AddressSanitizer[^\n]*|runtime error:[^\n]*/g)].map((m) => m[0]);
  expect(problems, output.slice(-4000)).toEqual([]);
  expect(ourLeaks(output).join('\n'), 'leaks of the native core').toBe('');
  const failures = output.split('\n').filter((line) => /FAIL|×|Error:|expected/.test(line)).slice(0, 40).join('\n');
  expect(code, failures).toBe(0);
  expect(output).toMatch(/Tests\s+\d+ passed/);
}, 120000);
