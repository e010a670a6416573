import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
// The plugin's browser half, bundled with the app: the start-up lookup waits
// on the device id, so it must not wait for another download first.
import '@capacitor/device/dist/esm/web.js';
import type { DeviceInfo, DevicePort } from './ports';

/**
 * Device facts through Capacitor. The identifier is the per-install id the
 * platform gives the app (a random id kept by the web view in a browser), never
 * a hardware number.
 */
export class CapacitorDevice implements DevicePort {
  private id?: Promise<string | undefined>;

  /** Asked for once; the app asks early, so the start-up lookup does not wait for it. */
  serial(): Promise<string | undefined> {
    this.id ??= Device.getId().then(
      ({ identifier }) => identifier || undefined,
      (e: unknown) => {
        console.warn('device id unavailable', e);
        return undefined;
      },
    );
    return this.id;
  }

  async info(): Promise<DeviceInfo> {
    const [info, serial] = await Promise.all([Device.getInfo(), this.serial()]);
    return {
      serial,
      uuid: serial,
      model: info.model,
      manufacturer: info.manufacturer,
      platform: info.platform,
      version: info.osVersion,
      isVirtual: info.isVirtual,
    };
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
