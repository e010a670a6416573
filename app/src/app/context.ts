import { createContext } from '@lit/context';
import type { AppConfigRecord } from '../services/config';
import type { LocalStore } from '../services/local-store';
import type { ApiProvider, AuthService } from '../services/api-provider';
import type { MainService } from '../services/main-service';
import type { UploadProvider } from '../services/upload-provider';
import type { AlertProvider } from '../services/alert-provider';
import type { ImagePreviewProvider } from '../services/image-preview-provider';
import type { DeviceProvider } from '../services/device-provider';
import type { FcmProvider } from '../services/fcm-provider';
import type { DevicePort, FileChooserPort, MenuPort, Navigator, OverlayPort, PlatformPort } from '../platform/ports';
import type { MapsPort } from '../platform/maps';
import type { GeolocationPort } from '../platform/geolocation';

/**
 * Everything a screen talks to. The shell provides one instance above ion-app;
 * each home tab provides a copy whose `nav` is that tab's own stack.
 */
export interface Services {
  config: AppConfigRecord;
  store: LocalStore;
  /**
   * The request forms behind api, auth and upload. Screens go through those;
   * the shell listens here for a staff sign-in that is no longer valid.
   */
  http: MainService;
  api: ApiProvider;
  auth: AuthService;
  upload: UploadProvider;
  alert: AlertProvider;
  imagePreview: ImagePreviewProvider;
  overlays: OverlayPort;
  device: DevicePort;
  platform: PlatformPort;
  menu: MenuPort;
  /** Device registration for push notifications. */
  devices: DeviceProvider;
  /** The push token and the stream of notifications. */
  fcm: FcmProvider;
  maps: MapsPort;
  geolocation: GeolocationPort;
  files: FileChooserPort;
  /** The stack this screen lives in. */
  nav: Navigator;
  /** The app's root stack, for menu choices and notifications. */
  rootNav: Navigator;
}

export const servicesContext = createContext<Services>(Symbol('services'));
