// Uploaded pictures keep only their pixels, and a picture message shows only a picture stored under its chat.
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { addDoc, collection, serverTimestamp } from '../src/client/index';
import { closePeople, greet, person, type Person } from './chatFixtures';
import { startTestCloud, type TestCloud } from './helpers';

const OWNER = 'Camera Owner Jane Roe';

/** A photo as a phone writes it: camera owner, position and a sideways orientation in its metadata. */
async function phonePhoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  const blank = sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } });
  const image = blank.withMetadata({ orientation: 6 }).withExif({
    IFD0: { Artist: OWNER, Copyright: OWNER },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 0/1' },
  });
  return image.toFormat(format).toBuffer();
}

let cloud: TestCloud;
let ann: Person;
let chatId: string;
let otherChat: string;

beforeEach(async () => {
  cloud = await startTestCloud();
  ann = await person(cloud, 'Ann Lee');
  const bob = await person(cloud, 'Bob Ray');
  const eve = await person(cloud, 'Eve Kay');
  chatId = await greet(ann, bob, 1);
  otherChat = await greet(ann, eve, 1);
});

afterAll(closePeople);

async function upload(who: Person, path: string, body: Uint8Array, type: string) {
  const response = await fetch(`${cloud.url}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { 'content-type': type, authorization: `Bearer ${who.app.session!.token}` },
    body: new Uint8Array(body),
  });
  return { status: response.status, json: await response.json() };
}

let names = 0;
const pictureName = (ext: string) => `${String(++names).padStart(20, 'p')}.${ext}`;

describe('uploaded pictures', () => {
  it.each(['jpeg', 'png', 'webp'] as const)(
    'keep no metadata of a %s, only its pixels turned upright',
    async (format) => {
      const photo = await phonePhoto(format);
      expect((await sharp(photo).metadata()).exif).toBeDefined();
      expect(photo.includes(OWNER)).toBe(true);
      for (const path of [`chats/${chatId}/${pictureName(format)}`, `profilepics/${ann.uid}/profilePic.${format}`]) {
        const answer = await upload(ann, path, photo, `image/${format}`);
        expect(answer.status).toBe(200);
        expect(answer.json.contentType).toBe(`image/${format}`);
        const served = Buffer.from(await (await fetch(answer.json.downloadUrl)).arrayBuffer());
        expect(served.length).toBe(answer.json.size);
        const seen = await sharp(served).metadata();
        expect(seen).toMatchObject({ format, width: 30, height: 40 });
        expect(seen.exif).toBeUndefined();
        expect(seen.orientation).toBeUndefined();
        expect(served.includes(OWNER)).toBe(false);
      }
    },
  );

  it('refuses a file that is no readable picture, storing nothing', async () => {
    const path = `chats/${chatId}/${pictureName('png')}`;
    const answer = await upload(ann, path, new Uint8Array([137, 80, 78, 71, 1, 2, 3]), 'image/png');
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({ code: 'invalid-argument', details: { code: 'unreadable_picture' } });
    expect(await cloud.tables.get('SELECT count(*) AS n FROM files WHERE path = ?', [path])).toEqual({ n: 0 });
  });
});

describe('picture messages', () => {
  const message = (memberId: string, imageUrl: string, fileName: string) => ({
    imageUrl,
    fileName,
    timeStamp: serverTimestamp(),
    senderName: 'Ann Lee',
    senderUsername: memberId,
    isRead: false,
    type: 1,
  });

  it('show only download URLs of pictures stored under the chat, under a neutral name', async () => {
    const member = await cloud.documents.get(`chat_members/${chatId}/users/${ann.userId}`);
    const memberId = (member!.data.memberId as string) ?? '';
    const photo = await phonePhoto('jpeg');
    const here = pictureName('jpg');
    const { downloadUrl } = (await upload(ann, `chats/${chatId}/${here}`, photo, 'image/jpeg')).json;
    const other = (await upload(ann, `chats/${otherChat}/${pictureName('jpg')}`, photo, 'image/jpeg')).json.downloadUrl;
    const profile = (await upload(ann, `profilepics/${ann.uid}/profilePic.jpg`, photo, 'image/jpeg')).json.downloadUrl;
    const cases: [string, string, string, string][] = [
      ['another address', 'https://tracker.example/pixel.gif', 'picture.jpg', 'permission-denied'],
      ['a guessed token', downloadUrl.replace(/token=.*/, 'token=guess'), 'picture.jpg', 'permission-denied'],
      ['a picture of another chat', other, 'picture.jpg', 'permission-denied'],
      ['a profile picture', profile, 'picture.jpg', 'permission-denied'],
      ['the device file name', downloadUrl, 'IMG_20260101_093000.jpg', 'permission-denied'],
      ['its stored name', downloadUrl, here, 'permission-denied'],
      ['its own picture under the neutral name', downloadUrl, 'picture.jpg', 'accepted'],
    ];
    for (const [name, imageUrl, fileName, expected] of cases) {
      const outcome = await addDoc(
        collection(ann.db, `chats/${chatId}/messages`),
        message(memberId, imageUrl, fileName),
      )
        .then(() => 'accepted')
        .catch((error: { code: string }) => error.code);
      expect(outcome, name).toBe(expected);
    }
  });
});
