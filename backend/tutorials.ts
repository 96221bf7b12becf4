import type { Store } from './store';

/** A first catalogue so that the tutorials screen has something to browse on a fresh service. */
export function seedTutorials(store: Store): void {
  if (store.meta('tutorials_seeded') !== null) return;
  store.tx(() => {
    const cat = store.db.prepare(
      'INSERT INTO tutorial_categories (id, parent_id, title, position) VALUES (?, ?, ?, ?)',
    );
    const tut = store.db.prepare(
      'INSERT INTO tutorials (id, category_id, title, video_url, position) VALUES (?, ?, ?, ?, ?)',
    );
    cat.run(1, null, 'Getting started', 1);
    cat.run(2, null, 'Troubleshooting', 2);
    cat.run(3, 2, 'Connection problems', 1);
    tut.run(1, null, 'Welcome to Halvoran VPN', '/media/welcome.mp4', 1);
    tut.run(2, 1, 'Connecting for the first time', '/media/first-connection.mp4', 1);
    tut.run(3, 1, 'Choosing a server', '/media/choosing-a-server.mp4', 2);
    tut.run(4, 3, 'When the connection fails', '/media/connection-fails.mp4', 1);
    tut.run(5, 2, 'Sending a diagnostic report', '/media/diagnostic-report.mp4', 1);
    store.setMeta('tutorials_seeded', '1');
  });
}
