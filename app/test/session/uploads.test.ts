import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../src/platform/gallery';
import { StorageProvider } from '../../src/provider/StorageProvider';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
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
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
  });

  it('names a chat picture by the device clock and the file base name', async () => {
    await register(env.url);
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    try {
      const url = await new StorageProvider().uploadFile(picture('/tmp/holiday photo.png'), 'chats');
      expect(pathOf(url)).toBe('chats/1700000000123_holiday photo.png');
    } finally {
      vi.mocked(Date.now).mockRestore();
    }
  });

  it('updateProfilePicture uploads under the account uid and records the URL for the user id', async () => {
    const me = await register(env.url);
    await new UserDataProvider().updateProfilePicture(picture('face.png'));
    const profile = await admin.get(env.url, `users/${me.userId}`);
    const photoUrl = profile!.data.photoUrl as string;
    expect(pathOf(photoUrl)).toBe(`profilepics/${me.account.uid}/profilePic.png`);
    expect(UserRepository.getInstance().user?.photoUrl).toBe('');
  });
});
