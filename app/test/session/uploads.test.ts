/*
 * Uploads pictures through StorageProvider and UserDataProvider to the test cloud and checks the
 * path under which each one is stored. The path is read back from the download URL: profile
 * pictures get a fixed name under the account uid, chat pictures a random one under their chat.
 * The last test follows a profile upload on to the user's document, which is keyed by the user id
 * and not by the uid.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../src/platform/gallery';
import { StorageProvider } from '../../src/provider/StorageProvider';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { closePeople, greet, person } from '../chat/people';
import { admin, register, sessionCloud } from './harness';

const env = sessionCloud();

// The smallest valid PNG: one transparent pixel.
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);
// Node's own Blob: the one fetch sends (jsdom's is not a body it knows).
const picture = (name: string): PickedFile => ({
  name,
  type: 'image/png',
  data: new NodeBlob([png], { type: 'image/png' }) as unknown as Blob,
});

/** The storage path inside a download URL. */
const pathOf = (url: string) => decodeURIComponent(new URL(url).pathname.replace('/storage/o/', ''));

describe('StorageProvider', () => {
  // Only the part after the last dot survives, with its case: "a.b.jpg" gives ".jpg", "photo.JPG"
  // keeps ".JPG", and a name without a dot gets no extension.
  it.each([
    ['a.b.jpg', 'profilePic.jpg'],
    ['photo.JPG', 'profilePic.JPG'],
    ['noextension', 'profilePic'],
    ['/sdcard/DCIM/me.png', 'profilePic.png'],
  ])('stores a profile picture picked as %s as %s under the account uid', async (name, stored) => {
    const me = await register(env.url);
    const url = await new StorageProvider().uploadProfilePic(picture(name), `profilepics/${me.account.uid}`);
    expect(pathOf(url)).toBe(`profilepics/${me.account.uid}/${stored}`);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Stored as the cloud drew it anew: still a PNG.
    expect(new Uint8Array(await served.arrayBuffer()).subarray(0, 8)).toEqual(png.subarray(0, 8));
  });

  it('stores a chat picture under its chat, named by a random id with the extension, never the file name', async () => {
    const me = await register(env.url);
    const other = await person(env.url, 'Olga Other');
    const chatId = await greet(other, me.userId, 1);
    const provider = new StorageProvider();
    const first = pathOf(await provider.uploadChatPicture(picture('/tmp/holiday photo.png'), chatId));
    // The same picture goes up again under the same base name, so equal paths would mean that the
    // second upload overwrites the first.
    const second = pathOf(await provider.uploadChatPicture(picture('holiday photo.png'), chatId));
    // 36 characters fit a UUID: 32 hex digits and 4 hyphens.
    expect(first).toMatch(new RegExp(`^chats/${chatId}/[0-9a-f-]{36}\\.png$`));
    expect(second).not.toBe(first);
    expect(first).not.toContain('holiday');
    await closePeople();
  });

  it('updateProfilePicture uploads under the account uid and records the URL for the user id', async () => {
    const me = await register(env.url);
    await new UserDataProvider().updateProfilePicture(picture('face.png'));
    const profile = await admin.get(env.url, `users/${me.userId}`);
    const photoUrl = profile!.data.photoUrl as string;
    expect(pathOf(photoUrl)).toBe(`profilepics/${me.account.uid}/profilePic.png`);
    // Only the cloud document has the new URL at this point. The user held in memory keeps its
    // empty photoUrl, so code that needs the picture must not expect it there right after the
    // upload.
    expect(UserRepository.getInstance().user?.photoUrl).toBe('');
  });
});
