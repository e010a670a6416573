import { describe, expect, it } from 'vitest';
import { registry, screenNames, type ScreenEntry } from '../app/registry';

// Every screen of the registry: its module, loaded the way navigation loads
// it, defines the element that the registry names, under the screen's own
// class name, and its route segment is the tag without "page-".
const entries: [string, ScreenEntry][] = Object.entries(registry);

describe('registered screens', () => {
  it('the registry names only known screens, each tag and segment once', () => {
    expect(entries.length).toBeGreaterThan(0);
    for (const [name] of entries) expect(screenNames).toContain(name);
    const tags = entries.map(([, e]) => e.tag);
    expect(new Set(tags).size).toBe(tags.length);
  });

  // A first load brings in the toolkit's modules, which takes seconds on a busy machine.
  it.each(entries)(
    '%s',
    async (name, entry) => {
      expect(entry.tag).toBe(`page-${entry.segment}`);
      await entry.load();
      expect(customElements.get(entry.tag)?.name).toBe(name);
    },
    30_000,
  );
});
