/*
 * Sends malformed, oversized or mistyped input to a test cloud over HTTP, over its socket and
 * through the client library, and checks the error that comes back. `setup` gives each test a
 * fresh cloud and a signed-in person whom the rules let read and write notes, so a refusal is
 * about the input and not about access. Whether something was written is read straight from the
 * tables, not asked through the protocol that is being tested.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { collection, doc, getFunctions, getStorage, httpsCallable, ref, uploadBytes } from '../src/client/index';
import { signedIn } from '../src/server/access/rules';
import { testFunctions } from './functions/testFunctions';
import { device, post, signIn, startTestCloud } from './helpers';

/**
 * Everything on notes is open to a signed-in person; with narrower rules a bad request could be
 * refused for lack of permission before its input was looked at.
 */
const extraRules = [{ match: 'notes/{id}', read: signedIn, create: signedIn, update: signedIn, delete: signedIn }];

async function setup(options = {}) {
  // `options` is spread last, so a test can override a setting, as the file test does with
  // `maxFileBytes`.
  const cloud = await startTestCloud({ extraRules, functions: testFunctions, ...options });
  const app = device(cloud);
  await signIn(cloud, app, '+4915100000040');
  const token = app.session!.token;
  // A function, so that each call counts afresh after the requests. It answers a row object, which
  // is why tests compare with `{ n: 0 }`.
  const documents = () => cloud.store.db.prepare("SELECT count(*) AS n FROM documents WHERE parent = 'notes'").get();
  return { cloud, app, token, documents };
}

describe('bad input', () => {
  it.each(['/db/get', '/db/query', '/db/commit', '/functions/echo', '/auth/phone/send', '/links'])(
    'answers malformed JSON to %s with invalid-argument',
    async (endpoint) => {
      const { cloud, token, documents } = await setup();
      // The text breaks off inside an array. The endpoints take quite different arguments, yet the
      // same answer is expected of each, so parsing has to fail before any of them looks at its
      // fields.
      const answer = await post(`${cloud.url}${endpoint}`, '{"writes": [', token);
      expect(answer.status).toBe(400);
      expect(answer.json.error.code).toBe('invalid-argument');
      expect(answer.json.error.message).toMatch(/JSON/);
      expect(documents()).toEqual({ n: 0 });
    },
  );

  // A label for the test title, then the path as sent. Document paths have an even number of
  // segments, so 'notes' alone names a collection. 'notes/..' has the right number and must be
  // refused for the segment itself.
  const badPaths = [
    ['".." segment', 'notes/..'],
    ['"." segment', 'notes/.'],
    ['empty segment', 'notes//x'],
    ['trailing slash', 'notes/x/'],
    ['empty path', ''],
    ['control character', 'notes/a\u0000b'],
    ['newline', 'notes/a\nb'],
    ['collection instead of document', 'notes'],
    ['reserved id', 'notes/__id__'],
    ['not a text', 42],
  ];

  it.each(badPaths)('refuses a document path with %s, writing nothing', async (_name, path) => {
    const { cloud, token, documents } = await setup();
    // Reading and writing carry the path in different places of the body, so both are tried with
    // each bad path.
    for (const [endpoint, body] of [
      ['/db/get', { path }],
      ['/db/commit', { writes: [{ op: 'set', path, data: { a: 1 } }] }],
    ] as const) {
      const answer = await post(`${cloud.url}${endpoint}`, body, token);
      expect(answer.status).toBe(400);
      expect(answer.json.error.code).toBe('invalid-argument');
      expect(answer.json.error.message).toMatch(/path/);
    }
    expect(documents()).toEqual({ n: 0 });
  });

  it.each([
    ['".." in a field path', 'a..b'],
    ['an empty field name', '.a'],
    ['a control character', 'a\u0001'],
    ['a quote', `a"b`],
    ['a reserved name', '__a__'],
  ])('refuses a field path with %s', async (_name, field) => {
    const { cloud, token } = await setup();
    // Written through the store, so the update has an existing document to change and can't fail
    // for want of one. The same document shows at the end that nothing was altered.
    cloud.store.commit([{ op: 'set', path: 'notes/x', data: { a: 1 } }]);
    const update = await post(
      `${cloud.url}/db/commit`,
      { writes: [{ op: 'update', path: 'notes/x', data: { [field]: 1 } }] },
      token,
    );
    expect(update.status).toBe(400);
    // A field name also arrives as the `field` of a query condition, a separate way in from the
    // keys of an update.
    const q = await post(
      `${cloud.url}/db/query`,
      { query: { collection: 'notes', where: [{ field, op: '==', value: 1 }] } },
      token,
    );
    expect(q.status).toBe(400);
    expect(q.json.error.message).toMatch(/field/);
    expect(cloud.store.get('notes/x')!.data).toEqual({ a: 1 });
  });

  // Each value breaks one rule. The nested one is built as text: two repeats would give
  // {"b":{"b":1}}, and 25 go past the depth of 20. The last is ten letters over 1 MiB, too large
  // for a document but still small enough as a request, so it gets 400 and not 413.
  it.each([
    ['an unknown value type', { a: { __type__: 'bytes' } }],
    ['a malformed timestamp', { a: { __type__: 'timestamp', seconds: 'x', nanoseconds: 0 } }],
    ['a timestamp out of range', { a: { __type__: 'timestamp', seconds: 1e13, nanoseconds: 0 } }],
    ['a delete marker in a plain set', { a: { __type__: 'deleteField' } }],
    ['nesting deeper than 20', { a: JSON.parse('{"b":'.repeat(25) + '1' + '}'.repeat(25)) }],
    ['a document over 1 MiB', { a: 'x'.repeat(1024 * 1024 + 10) }],
  ])('refuses %s', async (_name, data) => {
    const { cloud, token, documents } = await setup();
    const answer = await post(`${cloud.url}/db/commit`, { writes: [{ op: 'set', path: 'notes/n', data }] }, token);
    expect(answer.status).toBe(400);
    expect(answer.json.error.code).toBe('invalid-argument');
    expect(documents()).toEqual({ n: 0 });
  });

  it('refuses a request body over the limit', async () => {
    const { cloud, token, documents } = await setup();
    // 3 MiB of letters is too much for the request as a whole, so the answer is 413. The error
    // code is the same as for an oversized document; the status and message tell the two apart.
    const data = { a: 'x'.repeat(3 * 1024 * 1024) };
    const answer = await post(`${cloud.url}/db/commit`, { writes: [{ op: 'set', path: 'notes/n', data }] }, token);
    expect(answer.status).toBe(413);
    expect(answer.json.error).toMatchObject({ code: 'invalid-argument', message: 'the request is too large' });
    expect(documents()).toEqual({ n: 0 });
  });

  it('refuses client values that cannot be stored before sending them', async () => {
    const { app } = await setup();
    const { setDoc, getFirestore } = await import('../src/client/index');
    const db = getFirestore(app);
    // JSON would drop an undefined field and turn NaN into null, so the server could not notice
    // either; the client has to refuse them before encoding. The cast only quiets the type
    // checker.
    await expect(setDoc(doc(db, 'notes', 'n'), { a: undefined as never })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(setDoc(doc(db, 'notes', 'n'), { a: Number.NaN })).rejects.toMatchObject({ code: 'invalid-argument' });
    // `doc` and `collection` throw at once instead of returning a rejected promise, hence the
    // wrapping functions. 'notes' and 'x' together name a document, which `collection` must
    // refuse.
    expect(() => doc(db, 'notes/..')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => collection(db, 'notes', 'x')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('answers an unknown function with not-found and wrong arguments with invalid-argument', async () => {
    const { app } = await setup();
    const functions = getFunctions(app);
    await expect(httpsCallable(functions, 'noSuchFunction')({})).rejects.toMatchObject({ code: 'not-found' });
    const echo = httpsCallable(functions, 'echo');
    // In turn: a wrong type, a missing field, a fraction, a text one letter past a round hundred,
    // and two values that are not objects.
    const cases: unknown[] = [{ text: 5 }, {}, { text: 'ok', n: 1.5 }, { text: 'x'.repeat(101) }, 'text', null];
    for (const data of cases) {
      // The rejection is turned into a value to inspect. A call that wrongly succeeded would give
      // a result without this code and fail the next check.
      const failure = await echo(data).catch((error) => error);
      expect(failure.code).toBe('invalid-argument');
      expect(failure.details.issues.length).toBeGreaterThan(0);
    }
  });

  it('needs {"data": ...} around function arguments', async () => {
    const { cloud } = await setup();
    // No token is passed, and the answer is still about the missing wrapper.
    const answer = await post(`${cloud.url}/functions/echo`, { text: 'hi' });
    expect(answer.status).toBe(400);
    expect(answer.json.error.message).toContain('"data"');
  });

  it('refuses oversized files and files of other types, storing nothing', async () => {
    // A limit of 1 KB lets 2048 bytes count as too large. The next two files have 10 bytes, so
    // only the type, then only the path, can be what is refused.
    const { cloud, app, token } = await setup({ maxFileBytes: 1024 });
    const storage = getStorage(app);
    const uid = app.session!.user.uid;
    await expect(
      uploadBytes(ref(storage, `profilepics/${uid}/profilePic.png`), new Uint8Array(2048), {
        contentType: 'image/png',
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      uploadBytes(ref(storage, `profilepics/${uid}/profilePic.html`), new Uint8Array(10), { contentType: 'text/html' }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      uploadBytes(ref(storage, `profilepics/${uid}/../x.png`), new Uint8Array(10), { contentType: 'image/png' }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    void token;
    expect(cloud.store.db.prepare('SELECT count(*) AS n FROM files').get()).toEqual({ n: 0 });
  });

  it('answers malformed socket messages with an error and keeps the connection', async () => {
    const { cloud } = await setup();
    // Replacing the first 'http' turns http: into ws:, and would turn https: into wss: as well.
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
    const messages: any[] = [];
    // Attached before the connection opens, so no answer can slip by unheard.
    socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send('{not json');
    socket.send(JSON.stringify({ t: 'sub', id: 1, doc: 'notes/..' }));
    socket.send(JSON.stringify({ t: 'sub', id: 2, query: { collection: 'specialTemplates', limit: -1 } }));
    // The one valid request, sent last: its snapshot proves that the connection outlived the three
    // bad messages.
    socket.send(JSON.stringify({ t: 'sub', id: 3, doc: 'specialTemplates/love-heart' }));
    // Nothing marks the end of the answers, so the test waits a fixed time. If one is late, its
    // entry is undefined and the check on it fails.
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.close();
    // Answers are matched by position, so they must come in the order of the messages. Unparsed
    // text has no id to send back, while the later errors carry the id of their request.
    expect(messages[0]).toMatchObject({ t: 'error', code: 'invalid-argument', message: 'malformed JSON' });
    expect(messages[1]).toMatchObject({ t: 'error', id: 1, code: 'invalid-argument' });
    expect(messages[2]).toMatchObject({ t: 'error', id: 2, code: 'invalid-argument' });
    expect(messages[3]).toMatchObject({ t: 'snap', id: 3 });
  });
});
