// Uploaded pictures keep only their pixels, and a picture message shows only a picture stored under its chat.
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { addDoc, collection, serverTimestamp } from '../src/client/index';
import { closePeople, greet, person, type Person } from './chatFixtures';
import { startTestCloud, type TestCloud } from './helpers';

/**
 * Plain ASCII, so the tests can look for it directly in the bytes of a file.
 */
const OWNER = 'Camera Owner Jane Roe';

/** A photo as a phone writes it: camera owner, position and a sideways orientation in its metadata. */
async function phonePhoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  // Orientation 6 tells a viewer to turn the picture by 90 degrees, so these 40 × 30 stored pixels
  // are meant to be seen as 30 × 40. The unequal sides are what makes the turn measurable.
  const blank = sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } });
  const image = blank.withMetadata({ orientation: 6 }).withExif({
    IFD0: { Artist: OWNER, Copyright: OWNER },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 0/1' },
  });
  return image.toFormat(format).toBuffer();
}

/**
 * Made anew before each test, so files, chats and the counters in the cloud's stats never carry
 * over from one test to the next.
 */
let cloud: TestCloud;
let ann: Person;
let chatId: string;
let otherChat: string;

// Ann has a chat with each of the two others. The second gives her a place where she may store
// pictures that do not belong to the first chat.
beforeEach(async () => {
  cloud = await startTestCloud();
  ann = await person(cloud, 'Ann Lee');
  const bob = await person(cloud, 'Bob Ray');
  const eve = await person(cloud, 'Eve Kay');
  chatId = await greet(ann, bob, 1);
  otherChat = await greet(ann, eve, 1);
});

afterAll(closePeople);

/**
 * Needs a person who is signed in, since the token comes from the session. Refusals are read as
 * JSON too, so callers can check the status and the error together.
 */
async function upload(who: Person, path: string, body: Uint8Array, type: string) {
  const response = await fetch(`${cloud.url}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { 'content-type': type, authorization: `Bearer ${who.app.session!.token}` },
    body: new Uint8Array(body),
  });
  return { status: response.status, json: await response.json() };
}

let names = 0;
/**
 * Pads the counter to 20 characters: the first name is nineteen times "p" and then "1". The
 * counter is not reset between tests, so no two calls share a path and a count of files by path
 * concerns one upload only.
 */
const pictureName = (ext: string) => `${String(++names).padStart(20, 'p')}.${ext}`;

describe('uploaded pictures', () => {
  it.each(['jpeg', 'png', 'webp'] as const)(
    'keep no metadata of a %s, only its pixels turned upright',
    async (format) => {
      const photo = await phonePhoto(format);
      // The photo must really carry the metadata before the upload, or finding none afterwards
      // would prove nothing.
      expect((await sharp(photo).metadata()).exif).toBeDefined();
      expect(photo.includes(OWNER)).toBe(true);
      for (const path of [`chats/${chatId}/${pictureName(format)}`, `profilepics/${ann.uid}/profilePic.${format}`]) {
        const answer = await upload(ann, path, photo, `image/${format}`);
        expect(answer.status).toBe(200);
        expect(answer.json.contentType).toBe(`image/${format}`);
        const served = Buffer.from(await (await fetch(answer.json.downloadUrl)).arrayBuffer());
        // The size answered has to be that of the file as served, not of the photo that was sent.
        expect(served.length).toBe(answer.json.size);
        const seen = await sharp(served).metadata();
        // Width and height have changed places, from 40 × 30 to 30 × 40. With the orientation tag
        // gone as well, the turn must be in the pixels themselves; dropping the tag alone would
        // leave the picture lying on its side.
        expect(seen).toMatchObject({ format, width: 30, height: 40 });
        expect(seen.exif).toBeUndefined();
        expect(seen.orientation).toBeUndefined();
        expect(served.includes(OWNER)).toBe(false);
      }
    },
  );

  it('refuses a file that is no readable picture, storing nothing', async () => {
    const path = `chats/${chatId}/${pictureName('png')}`;
    // Name and type both say PNG, but seven bytes cannot hold a picture.
    const answer = await upload(ann, path, new Uint8Array([137, 80, 78, 71, 1, 2, 3]), 'image/png');
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({ code: 'invalid-argument', details: { code: 'unreadable_picture' } });
    expect(await cloud.tables.get('SELECT count(*) AS n FROM files WHERE path = ?', [path])).toEqual({ n: 0 });
  });
});

/**
 * Returns a pipeline that has not run yet, so each caller picks the format and starts the
 * encoding.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#cc3366' } });

/** An animation of so many frames, each its own colour. */
async function animation(frames: number, format: 'gif' | 'webp'): Promise<Buffer> {
  // Red wraps after 256 frames, so in an animation of 300 frame 256 looks like frame 0.
  // Neighbouring frames still differ, which keeps an encoder from merging them as repeats.
  const pictures = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width: 60, height: 40, channels: 3, background: { r: i % 256, g: 90, b: 200 } } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(pictures, { join: { animated: true } })
    .toFormat(format)
    .toBuffer();
}

describe('what is decoded', () => {
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="9990" height="9990"><rect width="9990" height="9990"/></svg>',
  );

  it('is told by the bytes, and anything but a JPEG, PNG or WebP within the pixel cap is refused undecoded', async () => {
    // The cap counts pixels, not sides: 3000 × 2001 is 6,003,000 and 2450 × 2450 is 6,002,500,
    // both refused, while the next test stores 3000 × 2000, exactly 6,000,000. Each file is built
    // by a function, only when its turn comes.
    const cases: [string, () => Promise<Buffer>, string][] = [
      ['an SVG sent as a PNG', async () => svg, 'image/png'],
      ['an SVG', async () => svg, 'image/svg+xml'],
      ['an animated GIF of 300 frames', () => animation(300, 'gif'), 'image/gif'],
      ['a still GIF sent as a JPEG', () => solid(40, 30).gif().toBuffer(), 'image/jpeg'],
      ['a HEIF picture', () => solid(40, 30).heif({ compression: 'av1' }).toBuffer(), 'image/heic'],
      ['a TIFF sent as a PNG', () => solid(40, 30).tiff().toBuffer(), 'image/png'],
      ['a PNG of 3000 × 2001 pixels', () => solid(3000, 2001).png().toBuffer(), 'image/png'],
      ['a JPEG of 2450 × 2450 pixels', () => solid(2450, 2450).jpeg().toBuffer(), 'image/jpeg'],
      ['a PNG declaring 40,000 × 40,000 pixels', () => declaredPng(40_000, 40_000), 'image/png'],
    ];
    for (const [name, file, type] of cases) {
      // The path ends in .png for every case, so the extension cannot be what tells them apart.
      const path = `chats/${chatId}/${pictureName('png')}`;
      const answer = await upload(ann, path, await file(), type);
      expect(answer.status, name).toBe(400);
      expect(answer.json.error, name).toMatchObject({ details: { code: 'unreadable_picture' } });
      expect(await cloud.tables.get('SELECT count(*) AS n FROM files WHERE path = ?', [path])).toEqual({ n: 0 });
    }
    // The counters show how the refusals came about: every case was counted as refused and none
    // reached the decoder. A status of 400 alone would not tell that from a failed decode.
    expect(cloud.stats().pictures).toMatchObject({ decoded: 0, refused: cases.length });
  });

  it('stores a picture in the format its bytes show, and of an animated WebP only the first frame', async () => {
    const cases: [string, Buffer, string, { width: number; height: number }][] = [
      ['a WebP sent as a PNG', await solid(40, 30).webp().toBuffer(), 'image/png', { width: 40, height: 30 }],
      ['a JPEG sent as text', await solid(40, 30).jpeg().toBuffer(), 'text/plain', { width: 40, height: 30 }],
      [
        'a PNG of 3000 × 2000 pixels',
        await solid(3000, 2000).png().toBuffer(),
        'image/png',
        { width: 3000, height: 2000 },
      ],
      ['an animated WebP of 300 frames', await animation(300, 'webp'), 'image/webp', { width: 60, height: 40 }],
    ];
    for (const [name, file, type, size] of cases) {
      const answer = await upload(ann, `chats/${chatId}/${pictureName('png')}`, file, type);
      expect(answer.status, name).toBe(200);
      const served = Buffer.from(await (await fetch(answer.json.downloadUrl)).arrayBuffer());
      // Opened with all its frames, so any left over would show in the page count. A still picture
      // reports no pages, which counts as one.
      const seen = await sharp(served, { animated: true }).metadata();
      // The type answered must match the format found in the served bytes: the JPEG sent as
      // text/plain has to come back as image/jpeg.
      expect(`image/${seen.format}`, name).toBe(answer.json.contentType);
      expect({ width: seen.width, height: seen.height, pages: seen.pages ?? 1 }, name).toEqual({ ...size, pages: 1 });
    }
  });

  it('decodes at most two at once, however many arrive together', async () => {
    // Noise, so that each decode takes a while and the twelve overlap.
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
    // 2048 × 1536 is 3,145,728 pixels, well within the cap, so all twelve are decoded.
    const photo = await sharp({ create: { width: 2048, height: 1536, channels: 3, noise, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => upload(ann, `chats/${chatId}/${pictureName('jpg')}`, photo, 'image/jpeg')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // Exactly 2 checks both sides: 3 would break the limit, and 1 would mean the decodes never
    // overlapped and the limit was not put to the test.
    expect(cloud.stats().pictures).toMatchObject({ decoded: 12, mostAtOnce: 2 });
  });
});

/** A PNG whose header declares a size its few bytes do not hold (a "picture bomb"). */
async function declaredPng(width: number, height: number): Promise<Buffer> {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte name,
  // so the width stands at byte 16 and the height at byte 20, both big-endian. The file stays as
  // small as a 1 × 1 picture.
  const png = await solid(1, 1).png().toBuffer();
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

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
    // A message names its sender by the member id of this chat, not by the uid, so it is read from
    // Ann's member document.
    const member = await cloud.documents.get(`chat_members/${chatId}/users/${ann.userId}`);
    const memberId = (member!.data.memberId as string) ?? '';
    const photo = await phonePhoto('jpeg');
    const here = pictureName('jpg');
    const { downloadUrl } = (await upload(ann, `chats/${chatId}/${here}`, photo, 'image/jpeg')).json;
    // Ann uploads the same photo to the other chat and as her profile picture, so in those cases
    // only the place where it is stored differs.
    const other = (await upload(ann, `chats/${otherChat}/${pictureName('jpg')}`, photo, 'image/jpeg')).json.downloadUrl;
    const profile = (await upload(ann, `profilepics/${ann.uid}/profilePic.jpg`, photo, 'image/jpeg')).json.downloadUrl;
    // Each refused case departs in one point from the last one, which is accepted. That last case
    // shows the rest of the message is valid, so a refusal comes from the changed address or file
    // name.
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
      // Success and failure both become a string, so one comparison serves all cases and a refusal
      // does not end the loop.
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
