/** Link states, named as the device service shows and reports them; numbered 0..4 by the native core. */
export const SysState = {
  idle: 'idle',
  boot: 'boot',
  loop: 'loop',
  online: 'online',
  offline: 'offline',
} as const;
export type SysState = (typeof SysState)[keyof typeof SysState];

const STATE_BY_NUMBER: readonly SysState[] = [SysState.idle, SysState.boot, SysState.loop, SysState.online, SysState.offline];

/** The state for a native state number, or undefined outside 0..4. */
export function sysStateOf(value: number): SysState | undefined {
  return Number.isInteger(value) ? STATE_BY_NUMBER[value] : undefined;
}

/** Topics of outgoing messages. */
export const SysTopic = {
  order: 'order',
  event: 'event',
  config: 'config',
} as const;
export type SysTopic = (typeof SysTopic)[keyof typeof SysTopic];

/** The native core's topic numbers. */
export const SYS_TOPIC_NUMBER: Readonly<Record<SysTopic, number>> = { order: 1, event: 2, config: 3 };

/** A registered configuration item. */
export interface NxConfigItem {
  readonly name: string;
  readonly type: number;
  readonly index: number;
}

/** Status codes of the facade itself. */
export const NxStatus = {
  ok: 0,
  disposed: 10011,
  indexOutOfRange: 12003,
  typeMissing: 12004,
} as const;

/** Status codes of the native core that callers act on (docs/device-link.md, section 10). */
export const NxCoreStatus = {
  sent: 1,
  /** unknown or closed handle */
  closed: -1,
  notOnline: -4,
  /** too many messages outstanding */
  full: -5,
} as const;

/** The product identity handed to the native core. */
export interface NxProduct {
  readonly key: string;
  readonly secret: string;
}
