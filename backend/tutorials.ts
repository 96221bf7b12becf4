/*
 * Keeps the tutorial catalogue and serves its local videos. Seeding fills or upgrades the tables
 * once, guarded by a version mark in the store's metadata. Operator actions then check their
 * loosely typed input and change the same tables, mostly inside a transaction, raising
 * TutorialInputError for input they refuse. The media route is separate from the database: it maps
 * a file name to the media folder and answers whole files or a single byte range.
 */
import path from 'node:path';
import { createReadStream, promises as fs } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { SqlSession } from './database';
import type { Store } from './store';

/** The tutorial videos the local world ships (made by scripts/make_tutorial_media.sh). */
export const MEDIA_DIR = path.join(import.meta.dirname, 'media');

const MEDIA_TYPES: Record<string, string> = { '.webm': 'video/webm', '.mp4': 'video/mp4' };

/** A first catalogue so that the tutorials screen has something to browse on a fresh service. */
export async function seedTutorials(store: Store): Promise<void> {
  // A cheap way out before opening a transaction. The mark is read again inside, through the
  // session, because another start may have seeded in between.
  if ((await store.meta('tutorials_seeded')) === '2') return;
  await store.tx(async (s) => {
    const seeded = await store.meta('tutorials_seeded', s);
    if (seeded === '2') return;
    // No mark means a fresh store, which gets the full catalogue. Any other mark is an earlier
    // catalogue whose local .mp4 addresses are rewritten: cutting 4 characters from
    // "/media/welcome.mp4" leaves "/media/welcome", and ".webm" is added. Rows already ending in
    // .webm do not match.
    if (seeded === null) {
      const cat = 'INSERT INTO tutorial_categories (id, parent_id, title, position) VALUES (?, ?, ?, ?)';
      const tut =
        'INSERT INTO tutorials (id, category_id, title, video_url, position) VALUES (?, ?, ?, ?, ?)';
      // Parents go in before the rows that refer to them: category 3 sits under 2, and the
      // tutorials come last. A null parent or category means the top level.
      await s.run(cat, [1, null, 'Getting started', 1]);
      await s.run(cat, [2, null, 'Troubleshooting', 2]);
      await s.run(cat, [3, 2, 'Connection problems', 1]);
      await s.run(tut, [1, null, 'Welcome to Halvoran VPN', '/media/welcome.webm', 1]);
      await s.run(tut, [2, 1, 'Connecting for the first time', '/media/first-connection.webm', 1]);
      await s.run(tut, [3, 1, 'Choosing a server', '/media/choosing-a-server.webm', 2]);
      await s.run(tut, [4, 3, 'When the connection fails', '/media/connection-fails.webm', 1]);
      await s.run(tut, [5, 2, 'Sending a diagnostic report', '/media/diagnostic-report.webm', 1]);
    } else {
      // The first catalogue named videos that were never shipped.
      await s.run(
        `UPDATE tutorials SET video_url = substr(video_url, 1, length(video_url) - 4) || '.webm'
         WHERE video_url LIKE '/media/%.mp4'`,
      );
    }
    // Written in the same transaction as the rows, so the mark does not stand without the
    // catalogue it vouches for.
    await store.setMeta('tutorials_seeded', '2', s);
  }, 'tutorials');
}

export class TutorialInputError extends Error {}

type Json = Record<string, unknown>;

function title(v: unknown): string {
  // The length is measured before trimming: 199 letters followed by two blanks count as 201 and
  // are refused.
  if (typeof v !== 'string' || v.trim() === '' || v.length > 200)
    throw new TutorialInputError('title must be a text of 1 to 200 characters');
  return v.trim();
}

function optId(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  // Zero passes, while negative numbers, fractions and numeric strings such as "3" do not.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new TutorialInputError(`${what} must be a whole number`);
  return v;
}

/** A shipped video ("/media/NAME") or an absolute http(s) address, as the operator gives it. */
function videoUrl(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new TutorialInputError('video must be given');
  if (v.startsWith('/')) {
    // The name may hold no dot or further slash, which matches what the media route accepts; a
    // looser rule here would store addresses that route answers with 404.
    if (!/^\/media\/[a-z0-9-]+\.(webm|mp4)$/.test(v))
      throw new TutorialInputError('a local video is "/media/<name>.webm" or ".mp4"');
    return v;
  }
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new TutorialInputError('video must be an address or "/media/<name>"');
  }
  // Plain http is accepted here on purpose: the app must refuse it, and the operator can check that.
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !u.hostname)
    throw new TutorialInputError('video must be an http or https address');
  // The parsed form is stored, not the input: the host is in lower case, and a bare host gains a
  // trailing slash.
  return u.href;
}

/** Operator actions over the tutorial catalogue. */
export function tutorialActions(store: Store): Record<string, (a: Json) => Promise<unknown>> {
  // In SQL, "= NULL" is never true, so the top level needs IS NULL and an empty parameter list.
  const under = (column: string, parent: number | null) =>
    parent === null
      ? { where: `${column} IS NULL`, params: [] }
      : { where: `${column} = ?`, params: [parent] };
  const nextPosition = async (
    s: SqlSession,
    table: 'tutorial_categories' | 'tutorials',
    column: string,
    parent: number | null,
  ) => {
    // Table and column names are put into the SQL text itself, so they must stay fixed names from
    // this code; only the parent travels as a parameter.
    const { where, params } = under(column, parent);
    // Positions count per parent: with 1 and 2 taken the result is 3, and an empty parent gives 0
    // + 1 = 1. An aggregate without GROUP BY yields a row even over no rows, which is what the
    // non-null assertion relies on.
    return (await s.get<{ p: number }>(
      `SELECT COALESCE(MAX(position), 0) + 1 AS p FROM ${table} WHERE ${where}`,
      params,
    ))!.p;
  };
  // Ids are given here, not by the engine, so that the seeded ones never collide with new ones.
  const nextId = async (s: SqlSession, table: 'tutorial_categories' | 'tutorials') =>
    (await s.get<{ id: number }>(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`))!.id;
  // Null passes as the top level, which has no row of its own to look up.
  const categoryExists = async (s: SqlSession, id: number | null) =>
    id === null || !!(await s.get('SELECT 1 AS found FROM tutorial_categories WHERE id = ?', [id]));
  return {
    'tutorial-category-add': (a) =>
      store.tx(async (s) => {
        const parent = optId(a.parent, 'parent');
        if (!(await categoryExists(s, parent))) throw new TutorialInputError('no such parent category');
        // An explicit position of 0 is kept, since ?? falls through only for null or undefined.
        const position =
          optId(a.position, 'position') ??
          (await nextPosition(s, 'tutorial_categories', 'parent_id', parent));
        const id = await nextId(s, 'tutorial_categories');
        // title() runs while the parameter list is being built, so a bad title throws before the
        // INSERT is sent.
        await s.run('INSERT INTO tutorial_categories (id, parent_id, title, position) VALUES (?, ?, ?, ?)', [
          id,
          parent,
          title(a.title),
          position,
        ]);
        return { id, parent, position };
      }, 'tutorials'),
    'tutorial-add': (a) =>
      store.tx(async (s) => {
        const category = optId(a.category, 'category');
        if (!(await categoryExists(s, category))) throw new TutorialInputError('no such category');
        const position =
          optId(a.position, 'position') ?? (await nextPosition(s, 'tutorials', 'category_id', category));
        const video = videoUrl(a.video);
        const id = await nextId(s, 'tutorials');
        await s.run(
          'INSERT INTO tutorials (id, category_id, title, video_url, position) VALUES (?, ?, ?, ?, ?)',
          [id, category, title(a.title), video, position],
        );
        return { id, category, video_url: video, position };
      }, 'tutorials'),
    'tutorial-remove': async (a) => {
      const id = optId(a.id, 'id');
      // A missing id arrives as null, matches no row and ends in the same error as an unknown one.
      const r = await store.db.run('DELETE FROM tutorials WHERE id = ?', [id]);
      if (r.changes === 0) throw new TutorialInputError('no such tutorial');
      return { removed: id };
    },
    'tutorial-category-remove': (a) =>
      store.tx(async (s) => {
        const id = optId(a.id, 'id');
        // Subcategories and tutorials both block removal, so nothing is left pointing at a deleted
        // category. The checks and the DELETE share one transaction.
        const used =
          (await s.get('SELECT 1 AS found FROM tutorial_categories WHERE parent_id = ?', [id])) ||
          (await s.get('SELECT 1 AS found FROM tutorials WHERE category_id = ?', [id]));
        if (used) throw new TutorialInputError('the category is not empty');
        const r = await s.run('DELETE FROM tutorial_categories WHERE id = ?', [id]);
        if (r.changes === 0) throw new TutorialInputError('no such category');
        return { removed: id };
      }, 'tutorials'),
    tutorials: async () => ({
      categories: await store.db.all(
        'SELECT id, parent_id, title, position FROM tutorial_categories ORDER BY id',
      ),
      tutorials: await store.db.all(
        'SELECT id, category_id, title, video_url, position FROM tutorials ORDER BY id',
      ),
    }),
  };
}

/** One byte range of a "Range" header over a file of `size` bytes; null when it asks for none. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  // Only a single range fits the pattern; a list such as "bytes=0-1,5-6" gives 'bad', and so does
  // "bytes=-".
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  // No start means the last N bytes: for a size of 1000, "bytes=-200" gives 800 to 999, and
  // "bytes=-5000" is held to 0 to 999.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // Both ends are inclusive, so the last valid byte is size - 1. For a size of 1000,
    // "bytes=900-" and "bytes=900-5000" both give 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Catches a start past the end, a reversed range such as "bytes=5-2", and every range over an
  // empty file.
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** Serves the shipped videos under /media/ with byte ranges, so players can seek. */
export function registerMedia(app: FastifyInstance, dir: string = MEDIA_DIR): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/:file',
    handler: async (request, reply) => {
      const name = (request.params as { file: string }).file;
      const type = MEDIA_TYPES[path.extname(name)];
      // Checked before the name is joined to the folder: without slashes or extra dots it cannot
      // lead out of it.
      if (!/^[a-z0-9-]+\.(webm|mp4)$/.test(name) || !type)
        return reply.code(404).send({ error: 'not_found' });
      const file = path.join(dir, name);
      let size: number;
      try {
        size = (await fs.stat(file)).size;
      } catch {
        return reply.code(404).send({ error: 'not_found' });
      }
      reply.header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=3600').type(type);
      const range = byteRange(request.headers.range, size);
      if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send();
      const { start, end } = range ?? { start: 0, end: size - 1 };
      // The end is inclusive, hence the + 1: bytes 0 to 999 are 1000. createReadStream below
      // counts its end the same way.
      reply.header('content-length', end - start + 1);
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      // HEAD gets the same status and headers as GET, but the file is not opened for reading.
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(file, { start, end }));
    },
  });
}
