import path from 'node:path';
import { createReadStream, promises as fs } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Store } from './store';

/** The tutorial videos the local world ships (made by scripts/make_tutorial_media.sh). */
export const MEDIA_DIR = path.join(import.meta.dirname, 'media');

const MEDIA_TYPES: Record<string, string> = { '.webm': 'video/webm', '.mp4': 'video/mp4' };

/** A first catalogue so that the tutorials screen has something to browse on a fresh service. */
export function seedTutorials(store: Store): void {
  const seeded = store.meta('tutorials_seeded');
  if (seeded === '2') return;
  store.tx(() => {
    if (seeded === null) {
      const cat = store.db.prepare(
        'INSERT INTO tutorial_categories (id, parent_id, title, position) VALUES (?, ?, ?, ?)',
      );
      const tut = store.db.prepare(
        'INSERT INTO tutorials (id, category_id, title, video_url, position) VALUES (?, ?, ?, ?, ?)',
      );
      cat.run(1, null, 'Getting started', 1);
      cat.run(2, null, 'Troubleshooting', 2);
      cat.run(3, 2, 'Connection problems', 1);
      tut.run(1, null, 'Welcome to Halvoran VPN', '/media/welcome.webm', 1);
      tut.run(2, 1, 'Connecting for the first time', '/media/first-connection.webm', 1);
      tut.run(3, 1, 'Choosing a server', '/media/choosing-a-server.webm', 2);
      tut.run(4, 3, 'When the connection fails', '/media/connection-fails.webm', 1);
      tut.run(5, 2, 'Sending a diagnostic report', '/media/diagnostic-report.webm', 1);
    } else {
      // The first catalogue named videos that were never shipped.
      store.db
        .prepare(
          `UPDATE tutorials SET video_url = substr(video_url, 1, length(video_url) - 4) || '.webm'
           WHERE video_url LIKE '/media/%.mp4'`,
        )
        .run();
    }
    store.setMeta('tutorials_seeded', '2');
  });
}

export class TutorialInputError extends Error {}

type Json = Record<string, unknown>;

function title(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > 200)
    throw new TutorialInputError('title must be a text of 1 to 200 characters');
  return v.trim();
}

function optId(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new TutorialInputError(`${what} must be a whole number`);
  return v;
}

/** A shipped video ("/media/NAME") or an absolute http(s) address, as the operator gives it. */
function videoUrl(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new TutorialInputError('video must be given');
  if (v.startsWith('/')) {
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
  return u.href;
}

/** Operator actions over the tutorial catalogue. */
export function tutorialActions(store: Store): Record<string, (a: Json) => unknown> {
  const nextPosition = (table: 'tutorial_categories' | 'tutorials', column: string, parent: number | null) =>
    (
      store.db
        .prepare(`SELECT COALESCE(MAX(position), 0) + 1 AS p FROM ${table} WHERE ${column} IS ?`)
        .get(parent) as { p: number }
    ).p;
  const categoryExists = (id: number | null) =>
    id === null || !!store.db.prepare('SELECT 1 FROM tutorial_categories WHERE id = ?').get(id);
  return {
    'tutorial-category-add': (a) => {
      const parent = optId(a.parent, 'parent');
      if (!categoryExists(parent)) throw new TutorialInputError('no such parent category');
      const position =
        optId(a.position, 'position') ?? nextPosition('tutorial_categories', 'parent_id', parent);
      const r = store.db
        .prepare('INSERT INTO tutorial_categories (parent_id, title, position) VALUES (?, ?, ?)')
        .run(parent, title(a.title), position);
      return { id: Number(r.lastInsertRowid), parent, position };
    },
    'tutorial-add': (a) => {
      const category = optId(a.category, 'category');
      if (!categoryExists(category)) throw new TutorialInputError('no such category');
      const position = optId(a.position, 'position') ?? nextPosition('tutorials', 'category_id', category);
      const video = videoUrl(a.video);
      const r = store.db
        .prepare('INSERT INTO tutorials (category_id, title, video_url, position) VALUES (?, ?, ?, ?)')
        .run(category, title(a.title), video, position);
      return { id: Number(r.lastInsertRowid), category, video_url: video, position };
    },
    'tutorial-remove': (a) => {
      const id = optId(a.id, 'id');
      const r = store.db.prepare('DELETE FROM tutorials WHERE id = ?').run(id);
      if (r.changes === 0) throw new TutorialInputError('no such tutorial');
      return { removed: id };
    },
    'tutorial-category-remove': (a) => {
      const id = optId(a.id, 'id');
      const used =
        store.db.prepare('SELECT 1 FROM tutorial_categories WHERE parent_id = ?').get(id) ||
        store.db.prepare('SELECT 1 FROM tutorials WHERE category_id = ?').get(id);
      if (used) throw new TutorialInputError('the category is not empty');
      const r = store.db.prepare('DELETE FROM tutorial_categories WHERE id = ?').run(id);
      if (r.changes === 0) throw new TutorialInputError('no such category');
      return { removed: id };
    },
    tutorials: () => ({
      categories: store.db
        .prepare('SELECT id, parent_id, title, position FROM tutorial_categories ORDER BY id')
        .all(),
      tutorials: store.db
        .prepare('SELECT id, category_id, title, video_url, position FROM tutorials ORDER BY id')
        .all(),
    }),
  };
}

/** One byte range of a "Range" header over a file of `size` bytes; null when it asks for none. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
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
      reply.header('content-length', end - start + 1);
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(file, { start, end }));
    },
  });
}
