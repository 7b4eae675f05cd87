// Bodies over the limits are answered with their status and error body, never a cut-off connection.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { device, signIn, startTestCloud } from './helpers';
import { getAuth } from '../src/client/index';

describe('oversized bodies', () => {
  // All sizes are whole multiples of the 64 KiB chunk used below (12 MiB is 192 chunks, 30 MiB is
  // 480, 40 MiB is 640), so the streamed form carries exactly as many bytes as the form with a
  // length.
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
    // Both forms are sent twice in turn to the same cloud, so a refusal that disturbed the
    // requests after it would fail a later round.
    for (const chunked of [false, true, false, true]) {
      // Sent in pieces without a length, the body is found too large only part way through.
      const body = chunked
        ? new ReadableStream({
            start(controller) {
              // The same buffer is queued again and again, so even 40 MiB of body costs little
              // memory here.
              for (let sent = 0; sent < bytes; sent += chunk.length) controller.enqueue(chunk);
              controller.close();
            },
          })
        : Buffer.alloc(bytes, 0x20);
      // UID becomes the signed-in user's own id, so the upload aims at that user's folder. Node's
      // fetch accepts a stream as body only with duplex 'half'.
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

/** Sends only the head of a request that expects to go on; answers what first comes back, within a second. */
function firstAnswer(url: string, path: string, length: number): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let seen = '';
    // Silence ends in whatever was seen, possibly an empty string, so a missing answer fails the
    // caller's comparison instead of hanging the test.
    const timer = setTimeout(() => (socket.destroy(), resolve(seen)), 1000);
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      // Two endings count: the interim 100 line, or a complete head followed by text that ends
      // like a JSON object.
      if (/^HTTP\/1\.1 100 /.test(seen) || (/\r\n\r\n/.test(seen) && seen.endsWith('}'))) {
        clearTimeout(timer);
        socket.destroy();
        resolve(seen);
      }
    });
    socket.on('error', reject);
    // No body follows and no token is sent, so the answer can rest only on the head.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${length}\r\nExpect: 100-continue\r\n\r\n`,
    );
  });
}

describe('a body that asks to go on', () => {
  it('is refused with 413 at once when its declared length is over the limit, and goes on otherwise', async () => {
    const cloud = await startTestCloud();
    // The JSON limit is met from both sides: 2,097,152 bytes may go on, one byte more is refused.
    // The same upload path is refused at 30 MiB and goes on at 3 MiB.
    const cases: [string, number, string][] = [
      ['/db/commit', 12 * 1024 * 1024, '413'],
      ['/functions/createChat', 2 * 1024 * 1024 + 1, '413'],
      ['/storage/upload?path=profilepics/u/p.jpg', 30 * 1024 * 1024, '413'],
      ['/storage/upload?path=profilepics/u/p.jpg', 3 * 1024 * 1024, '100'],
      ['/db/get', 2 * 1024 * 1024, '100'],
      ['/db/get', 40, '100'],
    ];
    for (const [path, length, status] of cases) {
      const answer = await firstAnswer(cloud.url, path, length);
      // Twelve characters are exactly the protocol, a space and the three-digit status, as in
      // "HTTP/1.1 413".
      expect(answer.slice(0, 12), `${path} ${length}`).toBe(`HTTP/1.1 ${status}`);
      if (status === '413') {
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error).toMatchObject({
          code: 'invalid-argument',
          message: 'the request is too large',
        });
      }
    }
  });
});
