// Content for a fresh start: Velmora's own greeting categories and templates with their pictures.
import type { FastifyInstance } from 'fastify';
import type { DocData } from '../../shared/values';
import type { CloudContext } from '../core/context';
import type { Store, Write } from '../store/types';
import { allPictures } from './pictures';

/**
 * The id becomes the document id in both category collections, while the category number is what
 * templates refer to. The shape picks the picture files, category-<shape>.svg and its -disabled
 * variant.
 */
interface CategorySeed {
  id: string;
  name: string;
  category: number;
  color: string;
  shape: string;
}

/**
 * Has no colour of its own: seedDocs copies the one of the category with the same number.
 */
interface TemplateSeed {
  id: string;
  category: number;
  message: string;
  shape: string;
}

// A category's colour is the background of white labels: each keeps a contrast of at least 4.5 to 1 with white,
// except the accent and the blue, which are the app's own.
export const categories: CategorySeed[] = [
  { id: 'compliments', name: 'Compliments', category: 1, color: '0xFFFF3587', shape: 'star' },
  { id: 'greetings', name: 'Greetings', category: 2, color: '0xFFC2410C', shape: 'sun' },
  { id: 'love', name: 'Love', category: 3, color: '0xFFD81B60', shape: 'heart' },
  { id: 'proposals', name: 'Secret Crush', category: 4, color: '0xFFAB47BC', shape: 'balloon' },
  // Category 100 is always sent under the sender's own name.
  { id: 'propose', name: 'Propose', category: 100, color: '0xFF2D9CDB', shape: 'ring' },
  // The "all" entry of the received-greetings strip.
  { id: 'all', name: 'All', category: -1, color: '0xFFFF3587', shape: 'sparkles' },
];

/**
 * Each category number here must also occur in categories, because seedDocs looks it up without a
 * fallback.
 */
export const templates: TemplateSeed[] = [
  { id: 'compliment-smile', category: 1, shape: 'smile', message: 'Your smile makes every room brighter.' },
  { id: 'compliment-star', category: 1, shape: 'star', message: 'You shine brighter than you know.' },
  { id: 'compliment-crown', category: 1, shape: 'crown', message: 'You carry yourself like royalty.' },
  { id: 'greeting-sun', category: 2, shape: 'sun', message: 'Good morning! I hope your day is as lovely as you.' },
  { id: 'greeting-moon', category: 2, shape: 'moon', message: 'Good night, sleep well and dream sweet.' },
  { id: 'greeting-balloon', category: 2, shape: 'balloon', message: 'Happy birthday! Wishing you a wonderful year.' },
  { id: 'love-heart', category: 3, shape: 'heart', message: 'I think about you more than I should admit.' },
  { id: 'love-flower', category: 3, shape: 'flower', message: 'You make my heart bloom.' },
  { id: 'love-envelope', category: 3, shape: 'envelope', message: 'Someone has a secret crush on you.' },
  { id: 'proposal-ring', category: 4, shape: 'ring', message: 'Will you be mine?' },
  { id: 'proposal-gift', category: 4, shape: 'gift', message: 'Would you go on a date with me?' },
  { id: 'proposal-sparkles', category: 4, shape: 'sparkles', message: 'Let us write our story together.' },
  { id: 'propose-ring', category: 100, shape: 'ring', message: 'I want to spend my life with you. Will you marry me?' },
  { id: 'propose-heart', category: 100, shape: 'heart', message: 'I have loved you for a long time. Be my partner?' },
  { id: 'propose-flower', category: 100, shape: 'flower', message: 'Every day with you is my favourite day.' },
];

const TEMPLATE_COLLECTIONS = ['specialTemplates', 'anonymous_specials'];
const CATEGORY_COLLECTIONS = ['special_categories', 'anonymous_specials_category'];
/**
 * The picture fields of categories (the first two) and of templates (the last two). A new picture
 * field in seedDocs must be added here too, or it keeps the old address when the base URL changes.
 */
const URL_FIELDS = ['imageUrl', 'disabledImageUrl', 'imagePath', 'lightImagePath'];

/**
 * Builds the full set in memory without touching the store: 6 categories and 15 templates, each
 * under two collections, make 42 documents.
 */
function seedDocs(base: string): { path: string; data: DocData }[] {
  const picture = (file: string) => `${base}/seed/${file}`;
  const docs: { path: string; data: DocData }[] = [];
  for (const collection of CATEGORY_COLLECTIONS) {
    for (const c of categories) {
      docs.push({
        path: `${collection}/${c.id}`,
        data: {
          name: c.name,
          imageUrl: picture(`category-${c.shape}.svg`),
          category: c.category,
          color: c.color,
          disabledImageUrl: picture(`category-${c.shape}-disabled.svg`),
        },
      });
    }
  }
  for (const collection of TEMPLATE_COLLECTIONS) {
    for (const t of templates) {
      // Category 3, for example, finds "love" and gives 0xFFD81B60. A number without a category
      // would throw here, before anything is written.
      const color = categories.find((c) => c.category === t.category)!.color;
      docs.push({
        path: `${collection}/${t.id}`,
        data: {
          message: t.message,
          category: t.category,
          color,
          imagePath: picture(`template-${t.shape}.svg`),
          lightImagePath: picture(`template-${t.shape}-light.svg`),
        },
      });
    }
  }
  return docs;
}

/** Seeds a fresh data folder; when the cloud's URL has changed since, points the seeded pictures at the new one. */
export async function seed(ctx: CloudContext, store: Store): Promise<void> {
  const seededAt = await store.getMeta('seed_base_url');
  const docs = seedDocs(ctx.baseUrl);
  // Only a store without the marker gets the whole set. Entries added to the lists later do not
  // reach a store that is already seeded.
  if (seededAt === null) {
    await store.commit(docs.map((doc): Write => ({ op: 'set', path: doc.path, data: doc.data })));
    // Written after the commit: if the commit fails, the marker stays unset and the next start
    // seeds again, to the same paths.
    await store.setMeta('seed_base_url', ctx.baseUrl);
    ctx.log(`Seeded ${docs.length} greeting categories and templates`);
    return;
  }
  if (seededAt === ctx.baseUrl) return;
  const writes: Write[] = [];
  for (const { path } of docs) {
    const current = await store.get(path);
    // A seeded document that has been deleted since stays deleted.
    if (!current) continue;
    const changed: DocData = {};
    for (const field of URL_FIELDS) {
      const value = current.data[field];
      // Only addresses still under the old base are moved; a picture replaced by one from
      // elsewhere is left alone.
      if (typeof value === 'string' && value.startsWith(`${seededAt}/seed/`)) {
        // Swaps the base and keeps the rest: with an old base of 20 characters, slice(20) leaves
        // "/seed/category-star.svg" to follow the new one.
        changed[field] = ctx.baseUrl + value.slice(seededAt.length);
      }
    }
    // The update carries just the moved picture fields, so edits to a message or name are not
    // overwritten with seed text.
    if (Object.keys(changed).length > 0) writes.push({ op: 'update', path, data: changed });
  }
  if (writes.length > 0) await store.commit(writes);
  // Comes last so that a run that fails earlier is repeated against the old base. Addresses
  // already moved no longer match that prefix and are skipped.
  await store.setMeta('seed_base_url', ctx.baseUrl);
}

/**
 * The pictures are built once, when the routes are registered, and then served from memory; a name
 * that is not a key of the map answers 404.
 */
export function seedRoutes(app: FastifyInstance): void {
  const pictures = allPictures();
  app.get<{ Params: { file: string } }>('/seed/:file', async (request, reply) => {
    const picture = pictures.get(request.params.file);
    if (!picture) return reply.status(404).type('text/plain').send('not found');
    // An SVG opened directly is a document that could run scripts, so the policy blocks scripts
    // and outside loads and allows only inline styles. Browsers may keep a picture for 86400
    // seconds, a day, so a changed one can show up late.
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    return picture;
  });
}
