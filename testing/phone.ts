import type { BrowserContextOptions } from '@playwright/test';

/** The phone every journey runs on: its screen, touch, language and time zone. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar-TN',
  timezoneId: 'Africa/Tunis',
} satisfies BrowserContextOptions;
