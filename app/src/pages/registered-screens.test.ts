import { describe, expect, it } from 'vitest';
import { registry, type ScreenName } from '../app/registry';

// Each screen's module, loaded the way navigation loads it, defines the element
// that the registry names, under the screen's own class name.
const screens: ScreenName[] = [
  'LoadingPage',
  'SelectMPage',
  'UpdateAppPage',
  'AppinfoPage',
  'SoonPage',
  'ControlPage',
  'AccessPage',
  'UserSettingPage',
  'MSettingPage',
  'CommitteePage',
  'CommitteeInputPage',
  'CommitteeDetailsPage',
  'NewsListPage',
  'NewsDetailsPage',
  'ComplainAddPage',
  'LocationMapPage',
  'ViewLocationPage',
  'ComplainPage',
  'ComplainViewPage',
  'PickPage',
];

describe('registered screens', () => {
  it.each(screens)('%s', async (name) => {
    const entry = registry[name]!;
    await entry.load();
    expect(customElements.get(entry.tag)?.name).toBe(name);
  });
});
