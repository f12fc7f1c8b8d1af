/*
 * Wraps a `NexaroDevice` as a `DeviceLink`, so the service can work without the component's own
 * types. Each call to `nexaroLink` creates its own device, and the returned methods close over it,
 * so two links share no device object. The methods forward their arguments, and `publishStatus`
 * also translates the component's numeric status through `publishStatusOf`.
 */
import { NexaroDevice, type NexaroDeviceOptions } from '../../../nexaro-device/src/device.ts';
import { NxCoreStatus } from '../../../nexaro-device/src/types.ts';
import type { DeviceLink, PublishStatus } from './device-link.ts';

function publishStatusOf(status: number): PublishStatus {
  if (status === NxCoreStatus.sent) return 'sent';
  if (status === NxCoreStatus.full) return 'full';
  // A closed core is a link that is gone: the service's next link takes over.
  if (status === NxCoreStatus.notOnline || status === NxCoreStatus.closed) return 'offline';
  // Every other status ends up here. `ReplyOutbox` drops a refused reply but keeps an offline or
  // full one waiting, so a new status that deserves another try has to be mapped above this line.
  return 'refused';
}

/** The device link of the service over the maker's device component. */
export function nexaroLink(options: NexaroDeviceOptions = {}): DeviceLink {
  const device = new NexaroDevice(options);
  return {
    setProduct: () => device.setProduct(),
    setup: () => device.setup(),
    getDeviceID: () => device.getDeviceID(),
    getBenchID: () => device.getBenchID(),
    setBenchID: (id) => device.setBenchID(id),
    getSystemInfo: () => device.getSystemInfo(),
    onDebug: (callback) => device.onDebug(callback),
    onStateChange: (callback) => void device.onSystemStateChange(callback),
    resume: () => device.resume(),
    dispose: () => device.dispose(),
    addConfig: (name, type, index) => device.config.addConfig(name, type, index),
    onConfig: (callback) => void device.config.onConfig(callback),
    saveConfig: (name, value) => device.config.saveConfig(name, value),
    onOrder: (callback) => void device.order.onOrder(callback),
    onFetch: (callback) => void device.state.onFetch(callback),
    publish: (topic, payload, mid) => device.message.publishMessage(topic, payload, { mid }),
    publishStatus: (topic, payload, mid) => publishStatusOf(device.message.sendMessage(topic, payload, { mid })),
    openStorage: () => device.storage.init(),
    readSys: (name) => device.storage.readSys(name),
    writeSys: (name, value) => device.storage.writeSys(name, value),
  };
}
