import type { DeviceRecord } from '@norvale/contract';
import type { Bridge } from '../shell/bridge/types.ts';

/** The phone as the back end hears of it with every sign-in; its client id addresses push notices. */
export function deviceRecord(bridge: Bridge): DeviceRecord {
  const info = bridge.device.info();
  return {
    clientId: bridge.push.clientId(),
    name: info.model,
    platform: info.osName === 'Android' ? 'ANDROID' : 'IOS',
    uid: info.uuid,
    version: info.osVersion,
  };
}
