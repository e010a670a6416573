// The build's list of the code that loads when first used, for the app to
// fetch it again after a failed download (app/src/platform/code-loader.ts).
// `build` names the start script of this build, so that a page can tell that
// the server now has another build; `modules` gives, by source file (relative
// to the app's folder), the built file and every style sheet it needs.

import { relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';

export const CODE_MAP_FILE = 'code-map.json';

export interface CodeMap {
  build: string;
  modules: Record<string, { file: string; css: string[] }>;
}

/** The code map of a bundle: the loaded-later chunks, each with the styles of everything it imports. */
export function codeMapOf(bundle: Rollup.OutputBundle, root: string): CodeMap {
  const chunks = new Map(
    Object.values(bundle)
      .filter((o): o is Rollup.OutputChunk => o.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );
  const stylesOf = (name: string, seen = new Set<string>()): string[] => {
    const chunk = chunks.get(name);
    if (!chunk || seen.has(name)) return [];
    seen.add(name);
    return [...(chunk.viteMetadata?.importedCss ?? []), ...chunk.imports.flatMap((i) => stylesOf(i, seen))];
  };
  const entry = [...chunks.values()].find((c) => c.isEntry);
  const modules: CodeMap['modules'] = {};
  for (const chunk of chunks.values()) {
    if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    const key = relative(root, chunk.facadeModuleId).split(sep).join('/');
    modules[key] = { file: chunk.fileName, css: [...new Set(stylesOf(chunk.fileName))] };
  }
  return { build: entry?.fileName ?? '', modules };
}

export function codeMap(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'code-map',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: CODE_MAP_FILE, source: JSON.stringify(codeMapOf(bundle, config.root)) });
    },
  };
}
