import type { ApiProvider } from './api-provider';
import type { AppConfigRecord } from './config';
import type { FcmProvider } from './fcm-provider';
import { failureText } from './failure-text';
import type { DevicePort, PushKind } from '../platform/ports';

/**
 * The body of insertDeviceInfo: the device's details, its push token and the
 * app's version, and how the token is reached (`push_kind`). A detail that
 * the device does not give is sent as null.
 */
export type DeviceRecord = {
  isVirtual: boolean | null;
  manufacturer: string | null;
  model: string | null;
  platform: string | null;
  serial: string | null;
  uuid: string | null;
  version: string | null;
  /** An FCM registration token, or the JSON text of a Web Push subscription. */
  token: string;
  app_version: string;
  push_kind: PushKind;
};

/** Registers this device, with its push token, at the back-end. */
export class DeviceProvider {
  constructor(
    private readonly api: ApiProvider,
    private readonly device: DevicePort,
    private readonly fcm: FcmProvider,
    private readonly config: AppConfigRecord,
  ) {}

  /**
   * Once per start, and again once the user allows notifications: where they
   * are allowed, fetches the push token and, when one arrives, registers the
   * device. It never asks the user (see offerNotifications in ../app/push).
   * Without a push client, the user's leave or a token nothing is sent; a
   * failure is neither shown nor tried again (the next start tries again).
   */
  async init(): Promise<void> {
    const kind = this.fcm.kind;
    if (kind === null) return;
    try {
      if ((await this.fcm.permission()) !== 'granted') return;
      const token = await this.fcm.getToken();
      if (!token) return;
      await this.RegisterDevice(await this.record(token, kind));
    } catch (e: unknown) {
      // Neither the record nor the token goes to the log.
      console.warn('device registration failed:', e instanceof DOMException ? e.name : failureText(e));
    }
  }

  RegisterDevice(record: DeviceRecord): ReturnType<ApiProvider['insertDeviceInfo']> {
    return this.api.insertDeviceInfo(record);
  }

  private async record(token: string, kind: PushKind): Promise<DeviceRecord> {
    const info = await this.device.info();
    return {
      isVirtual: info.isVirtual ?? null,
      manufacturer: info.manufacturer ?? null,
      model: info.model ?? null,
      platform: info.platform ?? null,
      serial: info.serial ?? null,
      uuid: info.uuid ?? null,
      version: info.version ?? null,
      token,
      app_version: this.config.AppVersion,
      push_kind: kind,
    };
  }
}
