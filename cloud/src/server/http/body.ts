// Request bodies read to their end: one over the limit is drained before it is refused, so the client gets the
// answer instead of a connection cut off while it is still sending.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { errorBody, HttpsError } from '../core/errors';

/** Past this much the rest of a refused body is not read: the connection is closed instead. */
const MAX_DRAIN_BYTES = 256 * 1024 * 1024;

function tooLarge(): HttpsError {
  return new HttpsError('invalid-argument', 'the request is too large', undefined, 413);
}

/** Reads a body up to `limit` bytes; a longer one is read (and dropped) to its end and then refused with 413. */
export function readBody(payload: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(payload.headers['content-length']);
    const chunks: Buffer[] = [];
    let received = 0;
    let over = Number.isFinite(declared) && declared > limit;
    payload.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) over = true;
      if (!over) chunks.push(chunk);
      else if (chunks.length > 0) chunks.length = 0;
      if (received > MAX_DRAIN_BYTES) {
        reject(tooLarge());
        payload.destroy();
      }
    });
    payload.on('end', () => (over ? reject(tooLarge()) : resolve(Buffer.concat(chunks, received))));
    payload.on('error', reject);
  });
}

/** Reads JSON bodies (as the default parser does) up to the limit, draining longer ones. */
export function drainingJsonParser(app: FastifyInstance, limit: number): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBody(payload, limit).then(
      (body) => json(request, body.toString('utf8'), done),
      (error: Error) => done(error, undefined),
    );
  });
}

/** Takes every body of a scope as a buffer up to the limit, draining longer ones. */
export function drainingRawParser(app: FastifyInstance, limit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => {
    readBody(payload, limit).then(
      (body) => done(null, body),
      (error: Error) => done(error, undefined),
    );
  });
}

/**
 * Answers a request that asks to go on (`Expect: 100-continue`) with 413 at once when the length it declares is
 * over the limit of its path, so the client never sends that body; any other goes on as usual.
 */
export function refuseDeclaredTooLarge(server: Server, limitOf: (url: string) => number): void {
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limitOf(request.url ?? '/')) {
      const error = tooLarge();
      const body = JSON.stringify(errorBody(error));
      response.writeHead(error.status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      response.end(body);
      return;
    }
    response.writeContinue();
    server.emit('request', request, response);
  });
}
