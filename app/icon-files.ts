// Where the icon set keeps its drawings one file each, drawn as its module of
// every drawing has them, which its package does not export: the app's build
// and its tests resolve `ionicons-svg/NAME.svg` there (src/app/icons-more.ts).

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const iconFilesAlias = {
  'ionicons-svg/': `${join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'ionicons', 'svg')}/`,
};
