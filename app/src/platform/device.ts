import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo, DevicePort } from './ports';

/**
 * Device facts through Capacitor. The identifier is the per-install id the
 * platform gives the app (a random id kept by the web view in a browser), never
 * a hardware number.
 */
export class CapacitorDevice implements DevicePort {
  async serial(): Promise<string | undefined> {
    try {
      const { identifier } = await Device.getId();
      return identifier || undefined;
    } catch (e) {
      console.warn('device id unavailable', e);
      return undefined;
    }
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
