// Bodies over the limits are answered with their status and error body, never a cut-off connection.
import { describe, expect, it } from 'vitest';
import { device, signIn, startTestCloud } from './helpers';
import { getAuth } from '../src/client/index';

describe('oversized bodies', () => {
  const cases = [
    { name: 'a JSON body of 12 MiB', path: '/db/commit', type: 'application/json', bytes: 12 * 1024 * 1024 },
    { name: 'a JSON body of 40 MiB', path: '/functions/createChat', type: 'application/json', bytes: 40 * 1024 * 1024 },
    {
      name: 'an upload of 30 MiB',
      path: '/storage/upload?path=profilepics/UID/p.jpg',
      type: 'image/jpeg',
      bytes: 30 * 1024 * 1024,
    },
  ];

  it.each(cases)('answers $name with 413 and the error body', async ({ path, type, bytes }) => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000901');
    const token = await getAuth(app).currentUser!.getIdToken();
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    for (const chunked of [false, true, false, true]) {
      // Sent in pieces without a length, the body is found too large only part way through.
      const body = chunked
        ? new ReadableStream({
            start(controller) {
              for (let sent = 0; sent < bytes; sent += chunk.length) controller.enqueue(chunk);
              controller.close();
            },
          })
        : Buffer.alloc(bytes, 0x20);
      const response = await fetch(`${cloud.url}${path.replace('UID', uid)}`, {
        method: path.startsWith('/storage') ? 'PUT' : 'POST',
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(413);
      expect((await response.json()).error).toMatchObject({
        code: 'invalid-argument',
        message: 'the request is too large',
      });
    }
  });
});
