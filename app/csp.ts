// The content-security policy of the built app. It is written twice by the
// build: as a <meta> tag in index.html, which holds wherever the app is served
// from (the phone's web view included), and as content-security-policy.json
// beside it, for a server that sends the policy as a header of its own:
// `policy` is the whole text, `directives` the sources per directive, so that
// a server may send the text as it is or add the sources to its own policy.
import type { Plugin } from 'vite';
import { mapSettings, mapSources } from './src/services/map-settings.ts';

export const POLICY_FILE = 'content-security-policy.json';

type Env = Record<string, string | undefined>;
export type Directives = Record<string, string[]>;

/** The origin of an absolute URL setting; nothing for a relative or empty one ('self' covers those). */
function originOf(value: string | undefined): string[] {
  if (!value) return [];
  try {
    return [new URL(value).origin];
  } catch {
    return [];
  }
}

export function directives(env: Env): Directives {
  const base: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The toolkit and the screens set style attributes, and the toolkit adds <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Stored files, and the bucket's public address that the server may redirect them to.
    'img-src': [
      ...new Set(["'self'", 'data:', 'blob:', ...originOf(env.APP_STORAGE_URL), ...originOf(env.STORAGE_PUBLIC_URL)]),
    ],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...originOf(env.APP_BASE_URL)],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  for (const [name, sources] of Object.entries(mapSources(mapSettings(env)))) {
    base[name] = [...new Set([...(base[name] ?? ["'self'"]), ...sources])];
  }
  return base;
}

export function policyText(d: Directives): string {
  return Object.entries(d)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Puts the policy into the built index.html and beside it as a file. */
export function contentSecurityPolicy(env: Env): Plugin {
  const d = directives(env);
  const policy = policyText(d);
  return {
    name: 'content-security-policy',
    apply: 'build',
    // Right after the character set, before anything that the policy governs.
    transformIndexHtml: (html) => {
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html needs a <meta charset> for the policy to follow');
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
      return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: POLICY_FILE,
        source: `${JSON.stringify({ policy, directives: d }, null, 2)}\n`,
      });
    },
  };
}
