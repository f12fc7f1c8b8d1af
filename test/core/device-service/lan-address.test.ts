/*
 * Checks how one preferred address and an ordered address list are chosen from the network
 * interfaces, first with made-up interfaces and then with those of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanAddresses } from '../../../src/core/device-service/lan-address.ts';
import { listIpv4Interfaces } from '../../../src/platform/net.ts';

const iface = (name: string, ...ipv4: string[]) => ({ name, ipv4 });

describe('chooseLanAddresses', () => {
  it.each([
    ['Wi-Fi over mobile data', [iface('rmnet_data0', '10.0.0.5'), iface('wlan0', '192.168.1.20')], '192.168.1.20', ['192.168.1.20', '10.0.0.5']],
    ['the first of two equal scores', [iface('eth1', '192.168.9.9'), iface('wlan0', '192.168.1.20')], '192.168.9.9', ['192.168.1.20', '192.168.9.9']],
    ['a name matching both patterns scores 0', [iface('dummy0', '10.1.1.1'), iface('enusb0', '10.2.2.2')], '10.2.2.2', ['10.2.2.2', '10.1.1.1']],
    ['only the first address of an interface, loopback skipped', [iface('WLAN0', '127.0.0.2', '192.168.1.2', '192.168.1.3')], '192.168.1.2', ['192.168.1.2']],
    ['an interface without addresses', [iface('eth0')], undefined, []],
    ['a worse interface alone still counts', [iface('usb0', '172.16.0.1')], '172.16.0.1', ['172.16.0.1']],
  ])('prefers %s', (_label, interfaces, lip, lanIps) => {
    expect(chooseLanAddresses(interfaces)).toEqual({ lip, lanIps });
  });

  it('reads the real interfaces without loopback addresses', () => {
    const all = listIpv4Interfaces().flatMap((i) => i.ipv4);
    // An empty list passes as well, so a machine with only loopback does not fail the test.
    expect(all.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a) && !a.startsWith('127.'))).toBe(true);
  });
});
