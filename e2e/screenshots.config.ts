import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// `npm run screenshots`: the pictures of the README, made on their own so that
// `npm test` leaves the working tree as it was.
export default defineConfig({
  ...base,
  testMatch: 'readme-screenshots.ts',
  workers: 1,
});
