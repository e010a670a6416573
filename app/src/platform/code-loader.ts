// Code that loads when first used (the screens off the start path, the
// toolkit's further components, the maps) and how it recovers from a failed
// download. A browser may keep a failed module download for the life of the
// page, so a second import of the same address fails without asking the
// server. After a failure the code is fetched under a new address instead,
// found in the build's code map (app/code-map.ts), which the server is asked
// for afresh each time:
//
// - no answer: the server cannot be reached; the caller says so, and the next
//   attempt starts here again;
// - another build (deployed while the page was open, its old files gone):
//   the app starts again on the new build;
// - the same build: the code is imported under a new address. Should that
//   fail while the server answers, what the code imports failed earlier and
//   stays failed in this page: only a new start recovers it.

import type { CodeMap } from '../../code-map';

export type { CodeMap };

/** The server could not be reached for code. */
export class CodeUnreachable extends Error {
  constructor(cause?: unknown) {
    super('the app code could not be fetched', { cause });
    this.name = 'CodeUnreachable';
  }
}

/** What the recovery needs of the page and the network. */
export interface CodeSource {
  /** The server's code map now; rejects when there is no answer. */
  fetchMap(): Promise<CodeMap>;
  /** The start script of the build this page runs, as the code map names it. */
  runningBuild(): string | undefined;
  /** Imports a module at an address relative to the start page. */
  importAt(path: string): Promise<unknown>;
  /** Adds the style sheets not yet applied; rejects when one cannot load. */
  addStyles(paths: string[]): Promise<void>;
  /** Starts the app again from its start page. */
  restart(): void;
}

const pageUrl = (path: string) => new URL(path, document.baseURI).href;

function waitForSheet(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => reject(new CodeUnreachable(link.href)), { once: true });
  });
}

export const browserCodeSource: CodeSource = {
  async fetchMap() {
    let reply: Response;
    try {
      reply = await fetch(pageUrl('code-map.json'), { cache: 'no-store' });
    } catch (e: unknown) {
      throw new CodeUnreachable(e);
    }
    if (!reply.ok) throw new CodeUnreachable(reply.status);
    try {
      return (await reply.json()) as CodeMap;
    } catch (e: unknown) {
      throw new CodeUnreachable(e);
    }
  },
  runningBuild() {
    const start = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    if (!start) return undefined;
    return new URL(start.src).pathname.slice(new URL(document.baseURI).pathname.length);
  },
  importAt(path) {
    return import(/* @vite-ignore */ pageUrl(path));
  },
  async addStyles(paths) {
    const applied = new Set(
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
        .filter((l) => l.sheet !== null)
        .map((l) => l.href),
    );
    await Promise.all(
      paths
        .map(pageUrl)
        .filter((href) => !applied.has(href))
        .map((href) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = href;
          const loaded = waitForSheet(link);
          document.head.append(link);
          return loaded;
        }),
    );
  },
  restart() {
    location.replace(pageUrl('index.html'));
  },
};

/** A promise that never settles: the page is going away. */
const never = <T>() => new Promise<T>(() => {});

/**
 * A loader of the module `key` (its source path below the app's folder, as
 * `src/pages/login/login.ts`) that first imports it the usual way (`first`)
 * and, after a failure, as the comment above describes. A loaded module is
 * kept; a failure is not, so that the next call tries again.
 */
export function lazyCode<T>(
  key: string,
  first: () => Promise<T>,
  source: CodeSource = browserCodeSource,
): () => Promise<T> {
  // The development server has no code map; its own errors say enough there.
  if (import.meta.env.DEV && source === browserCodeSource) return first;
  let loaded: Promise<T> | undefined;
  let attempts = 0;
  const again = async (): Promise<T> => {
    const map = await source.fetchMap();
    const module = map.modules[key];
    if (!module || map.build !== source.runningBuild()) {
      source.restart();
      return never();
    }
    try {
      await source.addStyles(module.css);
      return (await source.importAt(`${module.file}?attempt=${attempts}`)) as T;
    } catch (e: unknown) {
      // Asked again: the connection may have gone in the meantime.
      await source.fetchMap();
      console.warn(`${key} does not load although the server answers; starting again`, e);
      source.restart();
      return never();
    }
  };
  return () => {
    loaded ??= (attempts++ === 0 ? first().catch(again) : again()).catch((e: unknown) => {
      loaded = undefined;
      throw e;
    });
    return loaded;
  };
}
