// The build's part of the installable web app: the icons made from the app's
// logo in the sizes that installers ask for, and the service worker, compiled
// on its own with the list of the app shell's files and their version.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import sharp from 'sharp';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The icons, made from one logo, and the colour behind the logo where a platform fills the whole square. */
const ICONS = [
  { file: 'icons/icon-192.png', size: 192, padded: false },
  { file: 'icons/icon-512.png', size: 512, padded: false },
  // Maskable: the launcher cuts it to its own shape, keeping the middle 80%.
  { file: 'icons/maskable-512.png', size: 512, padded: true },
  // iOS puts black behind transparent corners, and rounds the square itself.
  { file: 'icons/apple-touch-icon.png', size: 180, padded: false, flat: true },
] as const;

const LOGO = 'assets/imgs/logo.png';
/** The logo's own red, which the manifest and the page name as the theme colour. */
const THEME_COLOUR = '#c8102e';

async function makeIcons(publicDir: string, outDir: string): Promise<string[]> {
  const logo = readFileSync(join(publicDir, LOGO));
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    const inner = icon.padded ? Math.round(icon.size * 0.8) : icon.size;
    const filled = icon.padded || ('flat' in icon && icon.flat);
    // Filled before scaling, so that the logo's rounded corners leave no seam on the fill.
    const source = filled ? sharp(logo).flatten({ background: THEME_COLOUR }) : sharp(logo);
    const scaled = await source.resize(inner, inner, { kernel: 'lanczos3' }).png().toBuffer();
    const canvas = sharp({
      create: {
        width: icon.size,
        height: icon.size,
        channels: 4,
        background: filled ? THEME_COLOUR : { r: 0, g: 0, b: 0, alpha: 0 },
      },
    });
    await canvas
      .composite([{ input: scaled, gravity: 'centre' }])
      .png()
      .toFile(join(outDir, icon.file));
  }
  return ICONS.map((i) => i.file);
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/** The app's code that loads when first used: the screens, and the toolkit's components they bring. */
const OPENED_LATER = ['src/pages/', 'src/app/components-more.ts'];
/**
 * Of those, what every start loads anyway, and what a start without a
 * connection opens: the further components, which follow the news list's
 * first paint (the side menu, pull-to-refresh), and municipality selection,
 * which follows a failed start-up lookup. Kept, a second start fetches no code.
 */
const OFFLINE_TOO = ['src/pages/select-m/select-m.ts', 'src/app/components-more.ts'];

/**
 * The shell's code: the entry chunk with everything it imports or loads,
 * except the screens and the toolkit's components that come with the first
 * screen opened (they come from the network when first opened), but for those
 * that a start without a connection needs. Its styles and fonts (woff2: every
 * browser with a service worker reads it) come with it.
 */
function shellOfBundle(bundle: OutputBundle, root: string): string[] {
  const chunks = new Map(
    Object.values(bundle)
      .filter((o): o is OutputChunk => o.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );
  const later = OPENED_LATER.map((path) => join(root, path));
  const offline = new Set(OFFLINE_TOO.map((path) => join(root, path)));
  const openedLater = (c: OutputChunk) =>
    !offline.has(c.facadeModuleId ?? '') && later.some((path) => (c.facadeModuleId ?? '').startsWith(path));
  const shell = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || shell.has(name)) return;
    shell.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css);
    chunk.imports.forEach(visit);
    for (const lazy of chunk.dynamicImports) if (!openedLater(chunks.get(lazy)!)) visit(lazy);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  for (const name of Object.keys(bundle)) if (name.endsWith('.woff2')) shell.add(name);
  return [...shell];
}

export function installableApp(): Plugin {
  let config: ResolvedConfig;
  let bundled: string[] = [];
  return {
    name: 'installable-app',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      bundled = shellOfBundle(bundle, config.root);
    },
    async writeBundle(options) {
      const outDir = options.dir ?? config.build.outDir;
      const icons = await makeIcons(config.publicDir, outDir);
      // The start page is written after this plugin has seen the bundle.
      const files = [...new Set(['index.html', ...bundled, ...filesBelow(config.publicDir), ...icons])].sort();
      const version = createHash('sha256');
      for (const file of files) version.update(file).update(readFileSync(join(outDir, file)));
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          SHELL_FILES: JSON.stringify(files),
          SHELL_VERSION: JSON.stringify(version.digest('hex').slice(0, 16)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          lib: {
            entry: join(config.root, 'src/sw/service-worker.ts'),
            formats: ['iife'],
            name: 'appServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}
