import type { DeviceRegistry } from './device-registry.ts';
import type { Route } from './http-server.ts';
import { signaturesEqual } from './protocol.ts';

/** The HTTP services that devices call. */
export function deviceServiceRoutes(registry: DeviceRegistry): Route[] {
  return [
    {
      // The device profile: only for the device id and control code that the device itself reported
      // (a code the cloud pushed counts only once the device reports it back).
      method: 'GET', path: '/screen/device/info/',
      handler: (req) => {
        const id = req.url.searchParams.get('id') ?? '';
        const code = req.url.searchParams.get('code');
        const record = /^[1-9][0-9]*$/.test(id) ? registry.byId(Number(id)) : undefined;
        if (!record) return { status: 404, json: { code: 404, msg: 'unknown device' } };
        const reported = record.reported.ctrlcode;
        if (reported === undefined || code === null || !signaturesEqual(reported, code)) return { status: 403, json: { code: 403, msg: 'control code mismatch' } };
        return { status: 200, json: { code: 200, data: { name: record.name, remark: record.remark } } };
      },
    },
  ];
}
