// Whether a client can reach its cloud, as the app's offline bar reads it, also while it keeps no live connection
// (signed out): a request that cannot reach the cloud says so, and the cloud is asked again until it answers.
import { describe, expect, it } from 'vitest';
import { startCloud } from '../src/server/index';
import { device, tempDir, until } from './helpers';

describe('reachability of a client without a live connection', () => {
  it('turns false when a request cannot reach the cloud, and true again once the cloud answers', async () => {
    const dataDir = tempDir();
    let cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
    const app = device(cloud);
    const changes: boolean[] = [];
    app.connection.onStateChange((online) => changes.push(online));
    await app.request('/time');
    expect(app.connection.online).toBe(true);
    const port = cloud.port;
    await cloud.close();

    await expect(app.request('/time')).rejects.toMatchObject({ code: 'unavailable' });
    expect(app.connection.online).toBe(false);
    cloud = await startCloud({ port, dataDir, testMode: true, log: () => {} });
    try {
      // Nobody asks anything: the client finds the cloud back by itself.
      await until(() => app.connection.online, 8000);
      expect(changes).toEqual([false, true]);
    } finally {
      await cloud.close();
    }
  });
});
