// Attacks through the documented protocol: each must leave other accounts, the data and the process unharmed.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { testFunctions } from './functions/testFunctions';
import { post, startTestCloud, tempDir, until, TINY_PNG } from './helpers';

/**
 * Signs in over plain HTTP without the client library: it requests a code, reads it from the
 * test-mode outbox and exchanges it, together with the `verificationId`, for a session. The
 * returned token is what `post` and the raw sockets present as identity.
 */
async function phoneSession(cloud: { url: string }, phoneNumber: string) {
  const sent = await post(`${cloud.url}/auth/phone/send`, { phoneNumber });
  const outbox = (await (await fetch(`${cloud.url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
  // The outbox holds messages for other numbers too, hence the filter; `pop()` then takes the last
  // entry, so a number that asked twice gets its later code.
  const code = outbox.filter((entry) => entry.phoneNumber === phoneNumber).pop()!.code;
  const verified = await post(`${cloud.url}/auth/phone/verify`, { verificationId: sent.json.verificationId, code });
  return { uid: verified.json.user.uid as string, token: verified.json.token as string };
}

/** A raw socket that collects what the server sends. */
async function socket(cloud: { url: string }) {
  // Replacing just the leading `http` also turns `https` into `wss`.
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/ws`);
  const received: Record<string, unknown>[] = [];
  // The listener is attached before waiting for the connection to open, so a message sent right at
  // the start is not missed.
  ws.on('message', (raw) => received.push(JSON.parse(raw.toString())));
  // `ws` throws when something is sent while the socket is still connecting, so callers get the
  // helper object only after `open`.
  await new Promise((resolve) => ws.once('open', resolve));
  return {
    received,
    send: (message: unknown) => ws.send(JSON.stringify(message)),
    close: () => ws.close(),
  };
}

describe('device tokens', () => {
  it('belong to the account that registered them: nobody else binds, moves or deletes them', async () => {
    const cloud = await startTestCloud();
    const victim = await phoneSession(cloud, '+4915100000070');
    const attacker = await phoneSession(cloud, '+4915100000071');
    // An empty body asks for a fresh token, bound to the account of the session that sends it.
    const token = (await post(`${cloud.url}/push/token`, {}, victim.token)).json.token as string;

    // signed out: no registration, no deletion
    expect((await post(`${cloud.url}/push/token`, { token })).status).toBe(401);
    expect((await post(`${cloud.url}/push/token/delete`, { token })).status).toBe(401);
    // another account: its "registration" of the token gives it a token of its own, and it cannot delete it
    const moved = await post(`${cloud.url}/push/token`, { token }, attacker.token);
    expect(moved.status).toBe(200);
    // Naming a token that belongs to someone else does not fail; the caller simply receives a
    // different one. Deleting it does fail, with 403 for a signed-in stranger and 401 for a caller
    // without a session.
    expect(moved.json.token).not.toBe(token);
    expect((await post(`${cloud.url}/push/token/delete`, { token }, attacker.token)).status).toBe(403);

    // a socket binds the token only while signed in as its owner
    const spy = await socket(cloud);
    // Tries the binding twice, before signing in and again as the wrong account. Both attempts
    // should yield an error, which is why two errors are awaited below.
    spy.send({ t: 'device', token });
    spy.send({ t: 'auth', token: attacker.token });
    spy.send({ t: 'device', token });
    const owner = await socket(cloud);
    owner.send({ t: 'auth', token: victim.token });
    owner.send({ t: 'device', token });
    await until(() => spy.received.filter((m) => m.t === 'error').length === 2 && owner.received.length === 1);
    // `sendPush` returns how many connections it reached, so 1 means the owner's socket and no
    // second one.
    expect(await cloud.sendPush(token, { notification: { title: 'for the victim' } })).toBe(1);
    await until(() => owner.received.some((m) => m.t === 'push'));
    // Checked after the owner's push has arrived; checked earlier, it could pass merely because
    // nothing had been delivered yet.
    expect(spy.received.some((m) => m.t === 'push')).toBe(false);

    // signing the owner's socket out unbinds the token from it
    owner.send({ t: 'auth', token: null });
    // The first `auth` message answered the sign-in, the second answers the sign-out. Waiting for
    // it ensures the server has handled the sign-out before the next push.
    await until(() => owner.received.filter((m) => m.t === 'auth').length === 2);
    expect(await cloud.sendPush(token, { notification: { title: 'later' } })).toBe(0);
    // Signing out the socket ends the binding, not the token itself, which its owner can still
    // delete over HTTP.
    expect((await post(`${cloud.url}/push/token/delete`, { token }, victim.token)).status).toBe(200);
    spy.close();
    owner.close();
  });
});

describe('throttling', () => {
  it('limits the codes one client address asks for, and all codes together', async () => {
    const perClient = await startTestCloud({ phone: { maxSendsPerClient: 3 } });
    // A different number is built for each call, for example `n` = 1 gives `+4915100000101`, so a
    // limit per phone number cannot be the cause of the refusals.
    const send = (cloud: { url: string }, n: number) =>
      post(`${cloud.url}/auth/phone/send`, { phoneNumber: `+49151000001${String(n).padStart(2, '0')}` });
    const email = (cloud: { url: string }, n: number) =>
      post(`${cloud.url}/auth/provider/google.com/code`, { email: `person${n}@example.com` });
    // The calls are awaited one after another, so their order is fixed. Two text messages and one
    // e-mail use up the limit of 3, which shows that both kinds draw on the same count.
    const answers = [await send(perClient, 1), await send(perClient, 2), await email(perClient, 3)];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    for (const refused of [await send(perClient, 4), await email(perClient, 5)]) {
      expect(refused.status).toBe(429);
      expect(refused.json.error.code).toBe('auth/too-many-requests');
    }
    // A new server starts with fresh counts. Here the limit of 2 covers all codes, so the third
    // request is refused whichever kind it is.
    const overall = await startTestCloud({ phone: { maxSendsOverall: 2 } });
    expect((await send(overall, 1)).status).toBe(200);
    expect((await email(overall, 2)).status).toBe(200);
    expect((await send(overall, 3)).json.error.code).toBe('auth/too-many-requests');
  });

  it('serves links and push tokens to signed-in callers only', async () => {
    const cloud = await startTestCloud();
    const link = { alias: 'anon', metadata: { username: 'anon' } };
    for (const [path, body] of [
      ['/links', link],
      ['/push/token', {}],
      ['/push/token/delete', { token: 'dt_x' }],
    ] as const) {
      const answer = await post(`${cloud.url}${path}`, body);
      expect({ path, status: answer.status, code: answer.json.error.code }).toEqual({
        path,
        status: 401,
        code: 'unauthenticated',
      });
    }
    // Sends the same link body that was refused above, now with a session, to show that the
    // missing sign-in was the reason for the 401.
    const { token } = await phoneSession(cloud, '+4915100000072');
    expect((await post(`${cloud.url}/links`, link, token)).json.url).toBe(`${cloud.url}/l/anon`);
  });
});

describe('lookups by name', () => {
  // These names exist on ordinary JavaScript objects through their prototype. A lookup such as
  // `pages[name]` would find an inherited value for them and take it for a page.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('knows no legal page "%s"', async (page) => {
    const cloud = await startTestCloud();
    expect((await fetch(`${cloud.url}/legal/${page}`)).status).toBe(404);
    // Confirms that the route does serve pages, so the 404 above is about the name.
    expect((await fetch(`${cloud.url}/legal/privacy`)).status).toBe(200);
  });
});

describe('the data folder', () => {
  it('is readable by its owner only, also when it was made before', async () => {
    const dataDir = join(tempDir(), 'data');
    mkdirSync(dataDir);
    // The mode passed to `mkdir` is reduced by the umask, so `chmod` is what guarantees a folder
    // open to others. The server then has to tighten it, not just create it correctly.
    chmodSync(dataDir, 0o755);
    const cloud = await startTestCloud({ dataDir });
    const { token } = await phoneSession(cloud, '+4915100000073');
    const uid = (await (await fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json())
      .user.uid;
    // Puts at least one file into the storage folder; otherwise the loop over its files would have
    // nothing to check.
    const upload = await fetch(`${cloud.url}/storage/upload?path=profilepics/${uid}/profilePic.png`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      body: TINY_PNG,
    });
    expect(upload.status).toBe(200);
    // `st_mode` also carries the file type, so it is masked: `0o100600` becomes `600`.
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    const storage = join(dataDir, 'storage');
    // On PostgreSQL the data folder holds no database.
    const files = [
      ...(cloud.store ? ['velmora.db', 'velmora.db-wal'] : []),
      'auth-key',
      ...readdirSync(storage).map((file) => `storage/${file}`),
    ];
    expect({ dir: mode(dataDir), storage: mode(storage) }).toEqual({ dir: '700', storage: '700' });
    for (const file of files) expect({ file, mode: mode(join(dataDir, file)) }).toEqual({ file, mode: '600' });
  });
});

describe('failing requests', () => {
  // The value is passed to the function as its input and selects what it throws. Whatever that is,
  // the caller must get the same generic body, while the log names the path.
  it.each(['undefined', 'unprintable', 'statusCode'])(
    'answers a handler that throws "%s" with an internal error, and keeps serving',
    async (how) => {
      const cloud = await startTestCloud({ functions: testFunctions });
      const answer = await post(`${cloud.url}/functions/misbehave`, { data: how });
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ error: { code: 'internal', message: 'internal error' } });
      expect(cloud.logs.some((line) => line.includes('/functions/misbehave failed'))).toBe(true);
      // A second, unrelated request shows that the process survived the failure.
      expect((await fetch(`${cloud.url}/time`)).status).toBe(200);
    },
  );

  it.each(['lateRejection', 'lateThrow'])('logs a failure after the commit (%s) and answers the call', async (how) => {
    const cloud = await startTestCloud({ functions: testFunctions });
    const answer = await post(`${cloud.url}/functions/misbehave`, { data: how });
    expect(answer.json).toEqual({ result: 'done' });
    // The log line may be written after the answer has gone out, so it is polled for instead of
    // checked at once.
    await until(() => cloud.logs.some((line) => line.includes('after-commit step failed')));
    // By the time the later step fails the document has been committed, so it stays and the caller
    // still gets `done`.
    expect((await cloud.documents.get('notes/misbehaved'))!.data).toEqual({ how });
    expect((await fetch(`${cloud.url}/time`)).status).toBe(200);
  });
});
