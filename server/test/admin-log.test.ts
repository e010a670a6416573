/*
 * Runs commands of the operator's tool and reads back what they left in the action log. The
 * entries must carry the kind admin-tool and no actor id, with the counts that match the small
 * inputs prepared here: a two-line municipality list and one stored picture.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { listActions } from '../src/console/action-log';
import { consoleKit } from './console-kit';
import { dialects, tempDir } from './helpers';

describe.each(dialects)("the action log of the operator's tool (%s)", (dialect) => {
  const kit = consoleKit(dialect);

  // Made while the tests are being collected, because the rows of it.each below need the path
  // before any test runs.
  const list = join(tempDir(), 'list.csv');
  writeFileSync(
    list,
    'state_id,state_name_ar,municipality_id,municipality_name_ar,rss\n11,تونس,1101,تونس,\n11,تونس,1102,قرطاج,\n',
  );

  // The list holds governorate 11 with municipalities 1101 and 1102, hence states 1 and
  // municipalities 2. With --remove-missing the import is logged before the removal, and the log
  // is read newest first, so the removal stands first.
  it.each([
    [
      'demo',
      ['demo', '--municipality', '1101', '--news', '2'],
      [
        {
          action: 'demo.add-news',
          record_kind: 'municipality',
          record_id: 1101,
          municipality_id: 1101,
          after: { news: 2, comments: 1 },
        },
      ],
    ],
    [
      'import-municipalities',
      ['import-municipalities', list],
      [{ action: 'municipalities.import', after: { states: 1, municipalities: 2 } }],
    ],
    [
      'import-municipalities --remove-missing',
      ['import-municipalities', list, '--remove-missing'],
      [
        { action: 'municipalities.remove-missing', before: { municipalities: expect.any(Array) } },
        { action: 'municipalities.import' },
      ],
    ],
  ])('%s writes its entries as the tool', async (_case, argv, entries) => {
    const run = await kit.admin(...argv);
    expect(run.code, run.err).toBe(0);
    const log = await listActions(kit.server.db, { actorKind: 'admin-tool' });
    // Comparing whole arrays fixes the number and order of the entries, while objectContaining
    // leaves open the columns a row does not name, such as the id.
    expect(log).toEqual(
      entries.map((e) => expect.objectContaining({ actor_kind: 'admin-tool', actor_id: null, ...e })),
    );
  });

  it('pictures small logs how many copies it made', async () => {
    // A picture stored before small copies were made: a stored name without its copy.
    const name = `${'a'.repeat(32)}.jpg`;
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } })
      .jpeg()
      .toFile(join(kit.server.storageDir, name));
    const run = await kit.admin('pictures', 'small');
    expect(run.code, run.err).toBe(0);
    expect(await listActions(kit.server.db, { actorKind: 'admin-tool' })).toEqual([
      expect.objectContaining({ action: 'pictures.small', after: { made: 1, unreadable: 0 } }),
    ]);
  });
});
