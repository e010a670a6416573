/*
 * Checks the shared names as plain data, then renders the page header with fake services to see
 * that those names reach its buttons.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'lit';
import { accessibleNames } from './accessible-names';
import { pageHeader } from '../pages/page-header';
import { fakeServices } from '../testing/fakes';

afterEach(() => document.body.replaceChildren());

describe('accessible names', () => {
  it('are Arabic words, one distinct name per action', () => {
    const names = Object.values(accessibleNames);
    // One or more words of the Arabic block with single spaces between: an empty name, a Latin
    // letter or a trailing space fails.
    for (const name of names) expect(name).toMatch(/^[\u0600-\u06FF]+( [\u0600-\u06FF]+)*$/);
    expect(new Set(names).size).toBe(names.length);
  });

  it("name the shared header's icon-only buttons, whose icons are hidden", () => {
    render(pageHeader(fakeServices(), 'أخبار البلدية', { back: true }), document.body);
    const buttons = [...document.body.querySelectorAll('ion-button')];
    // Document order matters: back comes before menu.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([accessibleNames.back, accessibleNames.menu]);
    expect([...document.body.querySelectorAll('ion-icon')].map((i) => i.getAttribute('aria-hidden'))).toEqual([
      'true',
      'true',
    ]);
  });
});
