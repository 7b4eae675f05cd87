// Two people in a chat: each registered through the app in a browser context of their own, and reachable through
// the cloud's API for the steps the journeys do not drive through screens (the greeting, seeded history).
import { expect, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import {
  adminDoc,
  baseUrl,
  closeFirstLinkSheet,
  currentUserId,
  freshNumber,
  lastCode,
  register,
  signInWithPhone,
} from './app';

export interface Person {
  page: Page;
  name: string;
  userId: string;
  /** A token of the same account, for calls the journey makes through the API. */
  token: string;
}

async function post(path: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok) throw Object.assign(new Error(json?.error?.message ?? 'request failed'), { error: json?.error });
  return json;
}

/** Writes a text message into a chat as a member, as the app does; answers the refusal's code, or null. */
export async function writeMessage(
  person: Person,
  chatId: string,
  member: { id: string; name: string },
  text: string,
): Promise<string | null> {
  const data = {
    text,
    timeStamp: { __type__: 'serverTimestamp' },
    senderName: member.name,
    senderUsername: member.id,
    isRead: false,
    type: 0,
  };
  const path = `chats/${chatId}/messages/${randomUUID().replace(/-/g, '')}`;
  return post('/db/commit', { writes: [{ op: 'set', path, data }] }, person.token).then(
    () => null,
    (error: { error?: { code?: string } }) => error.error?.code ?? 'unknown',
  );
}

/** Signs a new number up in a new browser context and opens the Messages tab. */
export async function personInBrowser(browser: Browser, name: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const number = freshNumber();
  await signInWithPhone(page, number);
  await register(page, name, `${name.split(' ')[0].toLowerCase()}${number.slice(-6)}`);
  await expect(page.locator('.home-screen')).toBeVisible();
  await closeFirstLinkSheet(page);
  await page.getByRole('tab').nth(1).click();
  const userId = await currentUserId(page);
  // A token of the same account for API calls (a sign-in that does not start a new login session).
  const e164 = `+91${number}`;
  const { verificationId } = await post('/auth/phone/send', { phoneNumber: e164 });
  const { token } = await post('/auth/phone/verify', { verificationId, code: await lastCode(e164) });
  return { page, name, userId, token };
}

export async function call<T = unknown>(person: Person, name: string, data: unknown): Promise<T> {
  return (await post(`/functions/${name}`, { data }, person.token)).result as T;
}

/** "createChat" as the app calls it. */
export function greet(
  from: Person,
  to: Person,
  conversationType: 0 | 1,
  alias = 'Moonlight',
  compliment = 'Your laugh is my favourite sound',
): Promise<string> {
  const senderName = conversationType === 0 ? alias : from.name;
  return call<string>(from, 'createChat', {
    sender: { id: from.userId, name: senderName, username: senderName, birthDate: 0, photoUrl: 'TODO', gender: 1 },
    receiverId: to.userId,
    conversationType,
    special: { id: 'love-heart', message: 'x', category: 3, color: '0xFFEB5757', imagePath: '', lightImagePath: '' },
    message: {
      descriptionText: compliment,
      specialText: 'x',
      timeStamp: '',
      senderName,
      senderUsername: from.userId,
      isRead: false,
      specialId: 'love-heart',
      type: 4,
    },
  });
}

/** Ann and Ben, each signed up in a browser of their own, in a visible chat Ann opened with a greeting. */
export async function annGreetsBen(browser: Browser): Promise<{ ann: Person; ben: Person; chatId: string }> {
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  return { ann, ben, chatId: await greet(ann, ben, 1) };
}

/** Older history written straight into a chat (one commit each, in order), as a member would have sent it. */
export async function seedHistory(chatId: string, count: number, memberId: string, name: string): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await adminDoc(
      `chats/${chatId}/messages/seed${String(i).padStart(4, '0')}`,
      {
        text: `Old message ${i}`,
        timeStamp: { __type__: 'serverTimestamp' },
        senderName: name,
        senderUsername: memberId,
        isRead: true,
        type: 0,
      },
      false,
    );
  }
}

/** The member ids of a chat, in its order (sender first), and the names shown for them. */
export async function chatMembers(chatId: string): Promise<{ id: string; name: string }[]> {
  const chat = await adminDoc(`chats/${chatId}`);
  return (chat!.data.membersData as { id: string; name: string }[]).map((m) => ({ id: m.id, name: m.name }));
}

/**
 * A PNG picture (a pink gradient, or random noise, which hardly compresses) for the gallery picker, with text
 * metadata as a camera app may write it.
 */
export function picturePng(size = 64, text: Record<string, string> = {}, noise = false): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (buf: Buffer) => {
    let crc = 0xffffffff;
    for (const byte of buf) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
    return (crc ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = y * (size * 3 + 1) + 1 + x * 3;
      raw[o] = noise ? Math.random() * 256 : 255;
      raw[o + 1] = noise ? Math.random() * 256 : 53 + x;
      raw[o + 2] = noise ? Math.random() * 256 : 135 + y;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    ...Object.entries(text).map(([key, value]) => chunk('tEXt', Buffer.from(`${key}\0${value}`, 'latin1'))),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
