// The app's entry: the toolkit's styles and the components of the start path,
// the font, the icons of the start path, the services (created once) and the
// shell. The rest of the toolkit follows the first screen's content.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@fontsource/noto-kufi-arabic/400.css';
import '@fontsource/noto-kufi-arabic/700.css';
import './theme.css';

import { initialize } from '@ionic/core/components';
import { defineComponents, defineMoreAfterContent } from './app/components';
import { registerIcons } from './app/icons';
import { AppShell } from './app/app-shell';
import type { Services } from './app/context';
import { AppConfig, MapConfig } from './services/config';
import { localStore } from './services/local-store';
import { apiProvider, authService } from './services/api-provider';
import { mainService } from './services/main-service';
import { uploadProvider } from './services/upload-provider';
import { AlertProvider } from './services/alert-provider';
import { ImagePreviewProvider } from './services/image-preview-provider';
import { IonNavigator, type NavElement } from './platform/navigation';
import { IonicOverlays } from './platform/overlays';
import { CapacitorDevice } from './platform/device';
import { CapacitorPlatform } from './platform/platform';
import { IonicMenu } from './platform/menu';
import { followBrowserBack, handleBackButton, type BackStack } from './app/back-button';
import { DeviceProvider } from './services/device-provider';
import { FcmProvider } from './services/fcm-provider';
import { pushClient } from './platform/push';
import { registerServiceWorker } from './platform/service-worker';
import type { PushPort } from './platform/ports';
import { LazyMaps } from './platform/maps';
import { CapacitorGeolocation } from './platform/geolocation';
import { BrowserFileChooser } from './platform/file-chooser';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// The start-up lookup needs the device id first: ask before the toolkit starts.
const device = new CapacitorDevice();
void device.serial();

// One look on every platform; swiping back would fight the side menu on the right edge.
initialize({ mode: 'md', swipeBackEnabled: false, innerHTMLTemplatesEnabled: false, hardwareBackButton: true });
defineComponents();
registerIcons();
defineMoreAfterContent();

// The push client is listened to from here on, so that a notification that
// opened the app waits for the shell. A test build may drive it from the page.
const serviceWorker = registerServiceWorker();
const push: PushPort =
  import.meta.env.APP_PUSH_CLIENT === 'page'
    ? (await import('./testing/page-push')).pagePushClient()
    : pushClient(serviceWorker);
const fcm = new FcmProvider(push);

const shell = new AppShell();
const overlays = new IonicOverlays();
const alert = new AlertProvider(overlays);
const rootNav = new IonNavigator(shell.navElement as NavElement, alert);
const services: Services = {
  config: AppConfig,
  store: localStore,
  http: mainService,
  api: apiProvider,
  auth: authService,
  upload: uploadProvider,
  alert,
  imagePreview: new ImagePreviewProvider(overlays),
  overlays,
  device,
  platform: new CapacitorPlatform(),
  menu: new IonicMenu(),
  devices: new DeviceProvider(apiProvider, device, fcm, AppConfig),
  fcm,
  maps: new LazyMaps(MapConfig),
  geolocation: new CapacitorGeolocation(),
  files: new BrowserFileChooser(),
  nav: rootNav,
  rootNav,
};
shell.services = services;
document.body.append(shell);

// Android's back button: with a listener of ours the container leaves it to the
// toolkit, which hands it to overlays, the menu, then the stacks. In a browser
// its back button does the same, and leaves the app only at the bottom.
if (Capacitor.isNativePlatform()) {
  void App.addListener('backButton', () => {});
  handleBackButton(shell.navElement as BackStack, () => void App.exitApp());
} else {
  const browserBack = followBrowserBack();
  handleBackButton(shell.navElement as BackStack, () => browserBack.leave());
}
