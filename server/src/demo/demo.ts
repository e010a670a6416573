// Demo content for a newcomer: approved news items with pictures and a few
// comments in each municipality. The pictures are drawn here as SVG scenes of
// a small Tunisian town and stored under random names, like uploaded files,
// each with its small copy for the news cards.

import { randomBytes } from 'node:crypto';
import { type Actor, logAction } from '../console/action-log';
import type { Db } from '../db/connect';
import type { FileStore } from '../files/storage';
import { SMALL_DIR, SMALL_PICTURE_WIDTH } from '../files/uploads';

/**
 * `foregrounds` is a Record over this type, so a theme added here does not compile until it has a
 * drawing there.
 */
type Theme = 'cleaning' | 'road' | 'trees' | 'office' | 'lights' | 'market';

interface DemoStory {
  theme: Theme;
  title: string;
  /** The description; {m} stands for the municipality's name. */
  text: string;
}

/**
 * The order counts: `addDemoNews` walks this list from the municipality's index and wraps at the
 * end. With six stories, 12 items show each one twice, and 3 items show three different ones.
 */
const stories: DemoStory[] = [
  {
    theme: 'cleaning',
    title: 'حملة نظافة كبرى في الأحياء',
    text: 'تنظم بلدية {m} يوم الأحد القادم حملة نظافة كبرى بمشاركة المواطنين والجمعيات، انطلاقا من الساعة الثامنة صباحا أمام مقر البلدية. ندعو الجميع إلى المشاركة.',
  },
  {
    theme: 'road',
    title: 'انطلاق أشغال تهيئة الطريق الرئيسية',
    text: 'تنطلق هذا الأسبوع أشغال تعبيد الطريق الرئيسية بمدينة {m} وتهيئة الأرصفة. تدوم الأشغال ثلاثة أسابيع، ونعتذر عن الإزعاج المؤقت لحركة المرور.',
  },
  {
    theme: 'trees',
    title: 'غراسة مائة شجرة في الحديقة العمومية',
    text: 'في إطار تحسين المحيط، غرست بلدية {m} مائة شجرة جديدة في الحديقة العمومية بالتعاون مع تلاميذ المدارس وجمعيات الحي.',
  },
  {
    theme: 'office',
    title: 'الشباك الموحد مفتوح يوم السبت',
    text: 'يعلم المواطنون أن الشباك الموحد لبلدية {m} يفتح أبوابه يوم السبت من الساعة التاسعة إلى منتصف النهار لاستخراج الوثائق وتعريف الإمضاء.',
  },
  {
    theme: 'lights',
    title: 'إنارة عمومية جديدة بالطاقة الشمسية',
    text: 'ركزت بلدية {m} أعمدة إنارة عمومية جديدة تعمل بالطاقة الشمسية في عدد من الأنهج، وتتواصل الأشغال لتشمل بقية الأحياء.',
  },
  {
    theme: 'market',
    title: 'سوق أسبوعية للمنتوجات المحلية',
    text: 'تحتضن ساحة بلدية {m} كل يوم جمعة سوقا للمنتوجات الفلاحية والحرفية المحلية، من الساعة السابعة صباحا إلى الواحدة بعد الزوال.',
  },
];

/**
 * An item takes at most three neighbouring entries, wrapping at the end, so no comment repeats
 * under one item as long as the list has three or more.
 */
const comments = [
  'شكرا للبلدية على هذه المبادرة',
  'مبادرة طيبة، نتمنى أن تشمل كل الأحياء',
  'متى تنتهي الأشغال؟',
  'سنشارك إن شاء الله',
  'نرجو الاهتمام بنهجنا أيضا',
  'عمل رائع، بالتوفيق',
];

/**
 * Each pair holds the colour at the top of the sky, then the one at the bottom; `drawScene` makes
 * a gradient of them.
 */
const skies = [
  ['#7ec8f0', '#d9f1fb'],
  ['#f6b26b', '#fde9c9'],
  ['#8fb8e8', '#eef5fd'],
];

/**
 * `x` is the left edge and `ground` the y of the base. In SVG y grows downwards, so the roof lies
 * at `ground - h`. All parts scale with `w` and `h`: at w = 110 the dome starts 33 in from the
 * left edge and is a half circle of radius 22, ending at 77.
 */
function house(x: number, ground: number, w: number, h: number, door: string): string {
  const top = ground - h;
  return (
    `<rect x="${x}" y="${top}" width="${w}" height="${h}" fill="#fbfbf7" stroke="#d9d6cc"/>` +
    `<path d="M${x + w * 0.3} ${top} a${w * 0.2} ${w * 0.2} 0 0 1 ${w * 0.4} 0z" fill="#fbfbf7" stroke="#d9d6cc"/>` +
    `<rect x="${x + w * 0.38}" y="${ground - h * 0.45}" width="${w * 0.24}" height="${h * 0.45}" rx="${w * 0.12}" fill="${door}"/>` +
    `<rect x="${x + w * 0.1}" y="${top + h * 0.2}" width="${w * 0.18}" height="${h * 0.18}" fill="${door}"/>` +
    `<rect x="${x + w * 0.72}" y="${top + h * 0.2}" width="${w * 0.18}" height="${h * 0.18}" fill="${door}"/>`
  );
}

/**
 * Here `x` is the middle of the trunk, not a left edge as in `house`. The crown rises above
 * `size`: its circle is centred on the trunk's top with a radius of 0.45 of the size, so a tree of
 * 70 reaches 101.5 above the ground.
 */
function tree(x: number, ground: number, size: number): string {
  return (
    `<rect x="${x - size * 0.08}" y="${ground - size}" width="${size * 0.16}" height="${size}" fill="#8a5a2b"/>` +
    `<circle cx="${x}" cy="${ground - size}" r="${size * 0.45}" fill="#3f9b4b"/>` +
    `<circle cx="${x - size * 0.3}" cy="${ground - size * 0.8}" r="${size * 0.3}" fill="#4caf50"/>` +
    `<circle cx="${x + size * 0.3}" cy="${ground - size * 0.8}" r="${size * 0.3}" fill="#4caf50"/>`
  );
}

function palm(x: number, ground: number): string {
  const top = ground - 170;
  // SVG applies the rightmost transform first: each leaf is moved 40 along its own length, then
  // turned about the top of the trunk. It therefore reaches from 15 behind the top to 95 beyond
  // it. With the two swapped, all leaves would shift to the right instead of fanning out.
  const leaves = [-60, -25, 15, 50, 85, 120]
    .map(
      (a) =>
        `<ellipse cx="${x}" cy="${top}" rx="55" ry="12" fill="#2e7d32" transform="rotate(${a} ${x} ${top}) translate(40 0)"/>`,
    )
    .join('');
  return `<path d="M${x - 6} ${ground} q10 -90 2 -170 h8 q6 80 -2 170z" fill="#a0703c"/>${leaves}`;
}

/** What each theme adds in front of the town. */
const foregrounds: Record<Theme, (ground: number) => string> = {
  cleaning: (g) =>
    [560, 620, 680]
      .map(
        (x, i) =>
          `<rect x="${x}" y="${g - 60}" width="44" height="60" rx="4" fill="${['#2e7d32', '#f9a825', '#1565c0'][i]}"/>` +
          `<rect x="${x - 4}" y="${g - 68}" width="52" height="10" rx="3" fill="#263238"/>`,
      )
      .join(''),
  // The road lies below `g`, over the strip of ground that `drawScene` has painted by then; the
  // traffic cone stands on its upper edge.
  road: (g) =>
    `<rect x="0" y="${g}" width="800" height="70" fill="#555"/>` +
    [40, 200, 360, 520, 680].map((x) => `<rect x="${x}" y="${g + 32}" width="80" height="8" fill="#fff"/>`).join('') +
    `<path d="M620 ${g} l20 -60 l20 60z" fill="#ef6c00"/><rect x="626" y="${g - 30}" width="28" height="8" fill="#fff"/>`,
  // The base is 10 below the ground line, which sets the trees in front of the houses. Sizes
  // alternate between 70 and 90.
  trees: (g) => [120, 260, 400, 540, 680].map((x, i) => tree(x, g + 10, 70 + (i % 2) * 20)).join(''),
  // The flag depends on the painting order: the red circle covers most of the white disc, then a
  // smaller white one, set 2.5 to the right, leaves a crescent of the red, and the star goes on
  // top.
  office: (g) =>
    `<rect x="470" y="${g - 190}" width="230" height="190" fill="#fffdf5" stroke="#cfc8b8"/>` +
    `<rect x="560" y="${g - 80}" width="50" height="80" fill="#1565c0"/>` +
    [490, 540, 620, 660].map((x) => `<rect x="${x}" y="${g - 160}" width="26" height="36" fill="#1565c0"/>`).join('') +
    `<rect x="583" y="${g - 270}" width="4" height="80" fill="#555"/><rect x="587" y="${g - 270}" width="54" height="34" fill="#e70013"/>` +
    `<circle cx="614" cy="${g - 253}" r="11" fill="#fff"/><circle cx="612" cy="${g - 253}" r="8" fill="#e70013"/>` +
    `<circle cx="614.5" cy="${g - 253}" r="6.4" fill="#fff"/>` +
    `<polygon points="${star(617, g - 253, 3.6)}" fill="#e70013"/>`,
  lights: (g) =>
    [150, 400, 650]
      .map(
        (x) =>
          `<rect x="${x - 3}" y="${g - 170}" width="6" height="170" fill="#455a64"/>` +
          `<rect x="${x - 30}" y="${g - 190}" width="60" height="10" fill="#263238" transform="rotate(-15 ${x} ${g - 185})"/>` +
          `<circle cx="${x + 14}" cy="${g - 170}" r="9" fill="#ffee58"/>`,
      )
      .join(''),
  // The awning is 170 wide at its lower edge, 10 beyond the stall on either side, and narrows to
  // 130 at the top. The goods come after it in the string, so they are painted over its lower
  // edge.
  market: (g) =>
    [90, 330, 570]
      .map(
        (x, i) =>
          `<rect x="${x}" y="${g - 80}" width="150" height="80" fill="#8d6e63"/>` +
          `<path d="M${x - 10} ${g - 80} h170 l-20 -40 h-130z" fill="${['#e53935', '#fb8c00', '#43a047'][i]}"/>` +
          [0, 1, 2]
            .map(
              (k) =>
                `<circle cx="${x + 30 + k * 45}" cy="${g - 88}" r="12" fill="${['#ff7043', '#ffca28', '#9ccc65'][k]}"/>`,
            )
            .join(''),
      )
      .join(''),
};

/** The scene at `width` pixels wide (a drawing: the small copy is the same scene at the small width). */
export function drawScene(theme: Theme, variant: number, width = 800): string {
  // `variant` must be a whole number from 0, since a negative one would index outside `skies`. The
  // same theme and variant give the same scene, with nothing random in it.
  const [skyTop, skyBottom] = skies[variant % skies.length];
  const ground = 360;
  // The variant shifts the row by 0, 10 or 20 and rotates the heights 90, 115 and 140. Variant 4
  // puts the houses at 50, 180, 310 and 440 with heights 115, 140, 90 and 115.
  const town = [40, 170, 300, 430]
    .map((x, i) => house(x + (variant % 3) * 10, ground, 110, 90 + ((i + variant) % 3) * 25, '#1f5fa8'))
    .join('');
  // Later parts cover earlier ones, so the order runs from the sky to the foreground. The viewBox
  // stays 800 by 450 whatever the width, so the drawing functions need not know the output size; a
  // width of 400 would give a height of 225.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 450" width="${width}" height="${Math.round((width * 450) / 800)}">`,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient></defs>`,
    `<rect width="800" height="450" fill="url(#sky)"/>`,
    `<circle cx="${660 - variant * 40}" cy="90" r="45" fill="#ffd54f"/>`,
    `<path d="M0 ${ground - 60} q200 -70 400 -10 t400 -20 v200 h-800z" fill="#c8b88a"/>`,
    town,
    palm(740, ground),
    `<rect x="0" y="${ground}" width="800" height="${450 - ground}" fill="#e0c98f"/>`,
    foregrounds[theme](ground),
    `</svg>`,
  ].join('');
}

export interface DemoResult {
  municipalities: number;
  news: number;
  comments: number;
}

/** Items for the first municipality of each governorate (the one a newcomer meets first): enough to page through. */
export const DEMO_NEWS_FIRST = 12;
/** Items for every other municipality. */
export const DEMO_NEWS_OTHERS = 3;

/**
 * Adds approved news items, with pictures and comments, to each municipality
 * given (all when none): `perMunicipality` each, or by default DEMO_NEWS_FIRST
 * for the first municipality (lowest id) of each governorate and
 * DEMO_NEWS_OTHERS for the others.
 */
export async function addDemoNews(
  db: Db,
  store: FileStore,
  options: { municipalityId?: number; perMunicipality?: number },
  actor?: Actor,
): Promise<DemoResult> {
  // The order by id fixes each municipality's index, from which its stories, pictures, views and
  // comments follow. With a single id that index is 0, whatever its place in the whole table.
  let query = db.selectFrom('municipalities').select(['id', 'name_ar', 'state_id']).orderBy('id');
  if (options.municipalityId !== undefined) query = query.where('id', '=', options.municipalityId);
  const municipalities = await query.execute();
  // This reads the whole table, not the narrowed query: if 5 and 9 share a governorate, a run for
  // 9 alone must still see that 5 is the first, and add 3 items rather than 12.
  const firsts = await db
    .selectFrom('municipalities')
    .select((eb) => eb.fn.min('id').as('id'))
    .groupBy('state_id')
    .execute();
  // A Set compares without converting, so the ids are made numbers to match `municipality.id`.
  const firstIds = new Set(firsts.map((f) => Number(f.id)));
  const result: DemoResult = { municipalities: municipalities.length, news: 0, comments: 0 };
  const start = Date.now();
  for (const [mIndex, municipality] of municipalities.entries()) {
    const count = options.perMunicipality ?? (firstIds.has(municipality.id) ? DEMO_NEWS_FIRST : DEMO_NEWS_OTHERS);
    const added = { news: 0, comments: 0 };
    // One transaction per municipality: a failure undoes the rows of the current one and ends the
    // run, while those finished before it stay.
    await db.transaction().execute(async (trx) => {
      for (let n = 0; n < count; n++) {
        const story = stories[(mIndex + n) % stories.length];
        const file = `${randomBytes(16).toString('hex')}.svg`;
        // Both copies are put before the row that names them, so a failed put leaves no item
        // without its picture. They share file name and variant, and the row stores only the bare
        // name.
        await store.put(`${SMALL_DIR}/${file}`, Buffer.from(drawScene(story.theme, mIndex + n, SMALL_PICTURE_WIDTH)));
        await store.put(file, Buffer.from(drawScene(story.theme, mIndex + n)));
        // Oldest first, a day apart, so the newest item is the first one listed.
        const createdAt = new Date(start - (count - n) * 86_400_000);
        const news = await trx
          .insertInto('news')
          .values({
            municipality_id: municipality.id,
            title: story.title,
            description: story.text.replaceAll('{m}', municipality.name_ar),
            file,
            views: (mIndex * 7 + n * 13) % 40,
            approved: 1,
            created_at: createdAt.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // From 0 to 3 comments, so that items without any appear too. Their times are one to three
        // hours after the item's, still in the past because the newest item is a day old.
        const commentCount = (mIndex + n) % 4;
        for (let c = 0; c < commentCount; c++) {
          await trx
            .insertInto('news_comments')
            .values({
              news_id: news.id,
              comment: comments[(mIndex + n + c) % comments.length],
              created_at: new Date(createdAt.getTime() + (c + 1) * 3_600_000).toISOString(),
            })
            .execute();
        }
        result.news++;
        result.comments += commentCount;
        added.news++;
        added.comments += commentCount;
      }
      // The entry is written through `trx`, after the loop has filled `added`, so it is committed
      // together with the items it counts.
      if (actor !== undefined) {
        await logAction(trx, actor, {
          action: 'demo.add-news',
          recordKind: 'municipality',
          recordId: municipality.id,
          municipalityId: municipality.id,
          after: added,
        });
      }
    });
  }
  return result;
}

/** The points of a five-pointed star centred on (cx, cy), one point towards the hoist. */
function star(cx: number, cy: number, r: number): string {
  // Ten points, 36 degrees apart, alternate between the outer radius and 0.4 of it. Starting at
  // the angle PI turns the first tip to the left: for `star(617, 107, 3.6)` it is 613.40,107.00.
  return Array.from({ length: 10 }, (_, i) => {
    const radius = i % 2 === 0 ? r : r * 0.4;
    const angle = Math.PI + (i * Math.PI) / 5;
    return `${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`;
  }).join(' ');
}
