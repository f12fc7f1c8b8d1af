/*
 * Loads the native device library through koffi and drives one native device object per
 * NxCoreDevice. Calls go down synchronously: the name is looked up in a signature table and
 * strings become UTF-8 buffers with their byte length. Callbacks come back as raw pointers, are
 * decoded and released in the handler, and then wait in a queue that a microtask empties in order
 * of arrival. Libraries are cached by path and shared between devices, while handle, listeners and
 * queue belong to one device. Registration must come before close, which ends the native object
 * and discards what is still queued.
 */
import koffi, { type LibraryHandle, type TypeObject } from 'koffi';
import { runLog } from '../../src/platform/run-log.ts';
import { type SysState, sysStateOf } from './types.ts';

export const NATIVE_LIBRARY_VARIABLE = 'NEXARO_NATIVE_LIBRARY';
export const DEFAULT_LIBRARY_NAME = 'libnexaro_device.so';
/**
 * Compared for exact equality in the NxCoreDevice constructor, so a library that reports a higher
 * number is refused just like one with a lower number. Raise it together with SIGNATURES.
 */
const ABI_VERSION = 3;
const SDK_KIND = 'hostkit';
const SDK_VERSION = '0.7.0';
/** Koffi must not release a callback slot while a call into it may still be queued for the event loop. */
const UNREGISTER_DELAY_MS = 2000;

/** The library file: the environment variable when set, else the platform's search for the default name. */
export function nativeLibraryPath(env: NodeJS.ProcessEnv = process.env): string {
  // An empty variable counts as unset and gives the default name.
  const named = env[NATIVE_LIBRARY_VARIABLE];
  return named ? named : DEFAULT_LIBRARY_NAME;
}

/**
 * Spread into a signature, one text takes two native parameters: nx_device_set_product has the
 * handle and five texts, so 11 parameters.
 */
const TEXT = ['const void *', 'size_t'] as const;

/** Native signatures; texts expand to pointer plus byte length. */
const SIGNATURES: Record<string, [string, ReadonlyArray<string>]> = {
  nx_core_abi_version: ['int32_t', []],
  nx_device_new: ['uint64_t', []],
  nx_device_set_sdk_identity: ['int32_t', ['uint64_t', ...TEXT, ...TEXT]],
  nx_device_set_product: ['int32_t', ['uint64_t', ...TEXT, ...TEXT, ...TEXT, ...TEXT, ...TEXT]],
  nx_device_set_storage_dir: ['int32_t', ['uint64_t', ...TEXT]],
  nx_device_set_device_identity: ['int32_t', ['uint64_t', ...TEXT, ...TEXT, 'int32_t']],
  nx_device_import_storage: ['int32_t', ['uint64_t', ...TEXT, ...TEXT]],
  nx_device_set_ota_self_update: ['int32_t', ['uint64_t', 'int32_t']],
  nx_device_setup: ['int32_t', ['uint64_t']],
  nx_device_resume: ['int32_t', ['uint64_t']],
  nx_device_close: ['void', ['uint64_t']],
  nx_device_get_device_id: ['int32_t', ['uint64_t', 'void *']],
  nx_device_get_bench_id: ['int32_t', ['uint64_t', 'void *']],
  nx_device_set_bench_id: ['int32_t', ['uint64_t', 'uint32_t']],
  nx_device_get_system_info: ['int32_t', ['uint64_t', 'void *', 'size_t']],
  nx_config_add: ['int32_t', ['uint64_t', ...TEXT, 'int32_t', ...TEXT]],
  nx_config_save: ['int32_t', ['uint64_t', ...TEXT, ...TEXT]],
  nx_message_publish: ['int32_t', ['uint64_t', 'int32_t', ...TEXT, ...TEXT, 'uint32_t']],
  nx_core_fetch_complete: ['int32_t', ['uintptr_t', ...TEXT]],
  nx_hostkit_string_free: ['void', ['void *']],
  nx_hostkit_on_order: ['int32_t', ['uint64_t', 'NxText2Callback *', 'void *']],
  nx_hostkit_on_config: ['int32_t', ['uint64_t', 'NxText2Callback *', 'void *']],
  nx_hostkit_on_debug: ['int32_t', ['uint64_t', 'NxText2Callback *', 'void *']],
  nx_hostkit_on_system_state: ['int32_t', ['uint64_t', 'NxStateCallback *', 'void *']],
  nx_hostkit_on_ota: ['int32_t', ['uint64_t', 'NxText1Callback *', 'void *']],
  nx_state_on_fetch_async: ['int32_t', ['uint64_t', 'NxFetchCallback *', 'void *']],
};

// Callback strings arrive as raw pointers: the binding owns them and must free them itself.
const Text2Callback = koffi.proto('void NxText2Callback(void *user, void *first, void *second)');
/**
 * SIGNATURES refers to these prototypes by the name inside the string, such as "NxText1Callback
 * *". Koffi resolves that name when the entry is looked up, so both spellings must agree and the
 * prototype must exist by then.
 */
const Text1Callback = koffi.proto('void NxText1Callback(void *user, void *data)');
const StateCallback = koffi.proto('void NxStateCallback(void *user, int32_t current, int32_t previous)');
const FetchCallback = koffi.proto('void NxFetchCallback(void *user, uintptr_t request_id)');

type NativeFn = (...args: unknown[]) => unknown;
type Pointer = bigint | number | null;

/** An opened library; entry points are looked up on first use. */
class NativeLibrary {
  private readonly lib: LibraryHandle;
  private readonly entries = new Map<string, NativeFn>();

  constructor(path: string) {
    this.lib = koffi.load(path);
  }

  /**
   * A symbol that the library lacks shows up here at its first use, not when the library is
   * loaded. The name must be a key of SIGNATURES, since destructuring a missing row throws.
   */
  fn(name: string): NativeFn {
    let entry = this.entries.get(name);
    if (!entry) {
      const [result, args] = SIGNATURES[name];
      entry = this.lib.func(name, result, [...args]) as NativeFn;
      this.entries.set(name, entry);
    }
    return entry;
  }
}

const libraries = new Map<string, NativeLibrary>();

/**
 * Gives devices with the same path string one shared library and entry table. The map is filled
 * after the load has succeeded, so a path that failed to load is tried again on the next call.
 */
function library(path: string): NativeLibrary {
  let lib = libraries.get(path);
  if (!lib) {
    lib = new NativeLibrary(path);
    libraries.set(path, lib);
  }
  return lib;
}

/**
 * Buffer.alloc fills with zeros, and text() relies on that for its terminating NUL.
 */
function allocate(bytes: number): Buffer {
  try {
    return Buffer.alloc(bytes);
  } catch {
    throw new Error(`Could not allocate ${bytes} bytes.`);
  }
}

/** UTF-8 with a terminating NUL, and the byte length without it. */
function text(value: string): [Buffer, number] {
  const length = Buffer.byteLength(value, 'utf8');
  // The last byte is not written and stays 0. For "é" the length is 2 and the buffer has 3 bytes;
  // counting characters instead would cut the text short.
  const buffer = allocate(length + 1);
  buffer.write(value, 0, 'utf8');
  return [buffer, length];
}

/** A registered native callback (a koffi trampoline slot). */
class NativeListener {
  readonly pointer: bigint;

  constructor(fn: (...args: never[]) => void, type: TypeObject) {
    this.pointer = koffi.register(fn, koffi.pointer(type));
  }

  close(): void {
    const pointer = this.pointer;
    // The timer is unreferenced, so a pending release does not keep the process running for the
    // two seconds.
    setTimeout(() => koffi.unregister(pointer), UNREGISTER_DELAY_MS).unref();
  }
}

export type StateProvider = () => Record<string, unknown>;

/** The native core: one native device object, strings both ways, callbacks onto the event loop. */
export class NxCoreDevice {
  private readonly lib: NativeLibrary;
  /**
   * Koffi hands over a 64-bit integer as a number or, when it is too large for one, as a bigint.
   * The value is passed back as it came.
   */
  private readonly handle: number | bigint;
  private listeners: NativeListener[] = [];
  private closed = false;
  private readonly queue: Array<() => void> = [];
  /**
   * True from the scheduling of a drain until that drain starts, so a burst of callbacks schedules
   * one microtask.
   */
  private draining = false;

  constructor(libraryPath: string = nativeLibraryPath()) {
    this.lib = library(libraryPath);
    const handle = this.lib.fn('nx_device_new')() as number | bigint;
    const version = this.lib.fn('nx_core_abi_version')() as number;
    // A handle of 0 means that no device was made. On a version mismatch a handle that does exist
    // is closed before the throw, because no caller will ever hold an object to close it with.
    if (version !== ABI_VERSION || !handle) {
      if (handle) this.lib.fn('nx_device_close')(handle);
      throw new Error('Nexaro Native Core ABI mismatch or unavailable');
    }
    // Has to be set before the first call(), which puts it in front of the arguments.
    this.handle = handle;
    this.call('nx_device_set_sdk_identity', SDK_KIND, SDK_VERSION);
  }

  /** Calls a native function with the handle; string arguments become pointer plus byte length. */
  private call(name: string, ...args: Array<string | number>): number {
    const native: unknown[] = [this.handle];
    for (const arg of args) {
      // The argument order must match the signature after this expansion: publish(2, "m", "{}")
      // becomes handle, 2, buffer, 1, buffer, 2, 0, which are the seven parameters of
      // nx_message_publish.
      if (typeof arg === 'string') native.push(...text(arg));
      else native.push(arg);
    }
    return this.lib.fn(name)(...native) as number;
  }

  setProduct(key: string, secret: string, app: string, os: string, build: string): number {
    return this.call('nx_device_set_product', key, secret, app, os, build);
  }

  setStorageDir(path: string): number {
    return this.call('nx_device_set_storage_dir', path);
  }

  setDeviceIdentity(identity: string, kind: string): number {
    return this.call('nx_device_set_device_identity', identity, kind, 1);
  }

  importStorage(systemJson: string, deviceJson: string): number {
    return this.call('nx_device_import_storage', systemJson, deviceJson);
  }

  setOtaSelfUpdate(flag: number): number {
    return this.call('nx_device_set_ota_self_update', flag);
  }

  setup(): number {
    return this.call('nx_device_setup');
  }

  resume(): number {
    return this.call('nx_device_resume');
  }

  configAdd(name: string): number {
    return this.call('nx_config_add', name, 0, '');
  }

  configSave(name: string, value: string): number {
    return this.call('nx_config_save', name, value);
  }

  publish(topic: number, mid: string, payloadJson: string): number {
    return this.call('nx_message_publish', topic, mid, payloadJson, 0);
  }

  setBenchId(id: number): number {
    return this.call('nx_device_set_bench_id', id);
  }

  getDeviceId(): number {
    return this.readCell('nx_device_get_device_id');
  }

  getBenchId(): number {
    return this.readCell('nx_device_get_bench_id');
  }

  /**
   * The native function writes its result into a one-element array passed as pointer. A status
   * other than 0 gives 0, so callers cannot tell a failed read from a stored 0.
   */
  private readCell(name: string): number {
    let cell: Uint32Array | undefined;
    try {
      cell = new Uint32Array(1);
    } catch {
      throw new Error('Could not allocate 4 bytes.');
    }
    const status = this.lib.fn(name)(this.handle, cell) as number;
    return status === 0 ? cell[0] : 0;
  }

  /** The system information text; "" when the core gives none. */
  getSystemInfo(): string {
    const fn = this.lib.fn('nx_device_get_system_info');
    // The first call, without a buffer, asks for the length; the second fills a buffer with one
    // byte more for the terminator. With a length of 120 the buffer has 121 bytes, and the text
    // counts if the second call reports 120 again. A text that changed its length in between gives
    // "".
    const length = fn(this.handle, null, 0) as number;
    if (length < 0) return '';
    const buffer = allocate(length + 1);
    const again = fn(this.handle, buffer, length + 1) as number;
    return again === length ? buffer.toString('utf8', 0, length) : '';
  }

  onOrder(callback: (mid: string, data: string) => void): number {
    return this.registerText2('nx_hostkit_on_order', callback);
  }

  onConfig(callback: (name: string, value: string) => void): number {
    return this.registerText2('nx_hostkit_on_config', callback);
  }

  onDebug(callback: (tag: string, line: string) => void): number {
    return this.registerText2('nx_hostkit_on_debug', callback);
  }

  onSystemState(callback: (current: SysState, previous: SysState) => void): number {
    return this.register('nx_hostkit_on_system_state', StateCallback, (_user: Pointer, current: number, previous: number) => {
      const now = sysStateOf(current);
      const before = sysStateOf(previous);
      // One unknown number drops the whole event: 3 and 1 arrive as "online" and "boot", while 5
      // and 3 are not delivered.
      if (now !== undefined && before !== undefined) this.enqueue(() => callback(now, before));
    });
  }

  onOta(callback: (data: string) => void): number {
    return this.register('nx_hostkit_on_ota', Text1Callback, (_user: Pointer, data: Pointer) => {
      // Taken before enqueue and not inside the queued function, because enqueue discards that
      // function after close and the string would stay allocated.
      const value = this.takeString(data);
      this.enqueue(() => callback(value));
    });
  }

  /** State requests: the provider's map is answered as JSON under the same request ID. */
  onFetch(provider: StateProvider): number {
    return this.register('nx_state_on_fetch_async', FetchCallback, (_user: Pointer, requestId: number | bigint) => {
      this.enqueue(() => {
        // Stays the answer when the provider throws or its map cannot be turned into JSON, so the
        // core still gets a reply to this request.
        let answer = '{}';
        try {
          answer = JSON.stringify(provider());
        } catch (e) {
          runLog.writeDev(`[LINK] state provider failed: ${String(e)}`);
        }
        this.lib.fn('nx_core_fetch_complete')(requestId, ...text(answer));
      });
    });
  }

  /** Once only: closes the native device, then every listener; nothing is delivered afterwards. */
  close(): void {
    if (this.closed) return;
    // Set before the native close, so that a callback arriving during it releases its strings but
    // queues nothing.
    this.closed = true;
    this.lib.fn('nx_device_close')(this.handle);
    for (const listener of this.listeners) listener.close();
    this.listeners = [];
    this.queue.length = 0;
  }

  private registerText2(name: string, callback: (first: string, second: string) => void): number {
    return this.register(name, Text2Callback, (_user: Pointer, first: Pointer, second: Pointer) => {
      const a = this.takeString(first);
      const b = this.takeString(second);
      this.enqueue(() => callback(a, b));
    });
  }

  /** The handler always runs, so strings of a call that arrives after close are still released. */
  private register(name: string, type: TypeObject, handler: (...args: never[]) => void): number {
    // The same number as NxCoreStatus.closed; no callback slot is taken.
    if (this.closed) return -1;
    const listener = new NativeListener(handler, type);
    // Kept whatever status the native registration returns, so close releases the slot in either
    // case. Registering the same event again adds a listener and leaves the earlier one in the
    // list.
    this.listeners.push(listener);
    return this.lib.fn(name)(this.handle, listener.pointer, null) as number;
  }

  /** Decodes a received string and releases it at once. */
  private takeString(pointer: Pointer): string {
    // A null pointer reads as "" and there is nothing to free.
    if (pointer === null || pointer === 0 || pointer === 0n) return '';
    try {
      return koffi.decode.string(pointer as never);
    } finally {
      this.lib.fn('nx_hostkit_string_free')(pointer);
    }
  }

  /**
   * Defers the callback until the running JavaScript has finished, so user code does not run
   * inside the native handler.
   */
  private enqueue(run: () => void): void {
    if (this.closed) return;
    this.queue.push(run);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    // Cleared before the loop, so a callback that queues more work may schedule another drain.
    // This loop usually takes that work itself, and the later drain then finds the queue empty.
    this.draining = false;
    // The closed check is repeated for each entry because a callback may itself close the device.
    // An exception is logged and the next entry still runs.
    while (this.queue.length > 0 && !this.closed) {
      const run = this.queue.shift()!;
      try {
        run();
      } catch (e) {
        runLog.writeDev(`[LINK] callback failed: ${String(e)}`);
      }
    }
  }
}
