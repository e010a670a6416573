import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { StoreIds } from '../services/config';
import type { PlatformPort } from './ports';

type Ids = { android: string; ios: string };

/** The address of this app's store page on the given platform, or null without an id. */
export function storeUrl(platform: string, ids: Ids): string | null {
  if (platform === 'ios') return ids.ios ? `itms-apps://itunes.apple.com/app/${ids.ios}` : null;
  if (!ids.android) return null;
  const id = encodeURIComponent(ids.android);
  return platform === 'android' ? `market://details?id=${id}` : `https://play.google.com/store/apps/details?id=${id}`;
}

/** Readiness, status bar, splash screen, reload and the store page, through Capacitor and the browser. */
export class CapacitorPlatform implements PlatformPort {
  constructor(private readonly ids: Ids = StoreIds) {}

  /** The document has loaded; inside the native container Capacitor's bridge is up by then. */
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async showStatusBar(): Promise<void> {
    if (Capacitor.isNativePlatform()) await StatusBar.show();
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide();
  }

  /** Starts the whole app afresh from its start page. */
  reload(): void {
    location.replace(new URL('index.html', document.baseURI).href);
  }

  openStore(): void {
    const platform = Capacitor.getPlatform();
    const url = storeUrl(platform, this.ids);
    if (!url) {
      console.warn(`no store id configured for ${platform}; the store page cannot open`);
      return;
    }
    if (platform === 'web') window.open(url, '_blank', 'noopener');
    else location.href = url;
  }
}
