import { NexaroDevice, type NexaroDeviceOptions } from '../../../nexaro-device/src/device.ts';
import type { DeviceLink } from './device-link.ts';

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
    openStorage: () => device.storage.init(),
    readSys: (name) => device.storage.readSys(name),
    writeSys: (name, value) => device.storage.writeSys(name, value),
  };
}
