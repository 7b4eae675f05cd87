/*
 * Checks the table of picture paths in `Assets` against the files under `public/`. It moves from
 * the shape of the paths, through the rule that ties a file name to its field name, down to the
 * bytes on disk. `entries` is built once at load and feeds both the loops and the per-file cases,
 * so a field added to `Assets` is checked without touching the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Assets } from '../../src/config/Assets';

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../public/');
const entries = Object.entries(Assets) as [string, string][];

describe('Assets', () => {
  it('names every picture under assets/images/, two of them PNG', () => {
    expect(entries.length).toBeGreaterThanOrEqual(79);
    for (const [, value] of entries) expect(value).toMatch(/^assets\/images\/[a-z0-9_]+\.(svg|png)$/);
    // Object.entries keeps the declaration order, so swapping these two fields in `Assets` would
    // fail this comparison.
    expect(entries.filter(([, v]) => v.endsWith('.png')).map(([k]) => k)).toEqual([
      'app_icon',
      'male_avatar_icon_path',
    ]);
  });

  it.each([
    ['greet_sent', 'assets/images/greet_sent.svg'],
    ['trophy_svg_path', 'assets/images/trophy.svg'],
    ['special_message_view_ison', 'assets/images/special_message_view_icon.svg'],
    ['app_icon', 'assets/images/zuk_icon.png'],
    ['male_avatar_icon_path', 'assets/images/male_avatar.png'],
    ['social_share_bg', 'assets/images/zuk_social_network_bg.svg'],
    ['upgrade_notification_illustration', 'assets/images/upgrade_notification.svg'],
    ['back_button_icon_svg_path', 'assets/images/back_button.svg'],
    ['hearts_left_icon', 'assets/images/hearts_left_icon.svg'],
  ])('%s is %s', (field, value) => {
    expect((Assets as unknown as Record<string, string>)[field]).toBe(value);
  });

  it('derives the other file names from the field names', () => {
    // Fields whose file name does not follow from the field name. A new field that breaks the rule
    // below has to be listed here too.
    const irregular = new Set([
      'app_icon',
      'back_button_icon_svg_path',
      'card_flip_cancel_icon_svg_path',
      'card_flip_icon_svg_path',
      'copy_button_icon',
      'facebook_share_icon',
      'instagram_share_icon',
      'male_avatar_icon_path',
      'read_receipt_icon_svg_path',
      'social_share_bg',
      'special_message_view_ison',
      'timer_icon',
      'twitter_share_icon',
      'upgrade_notification_illustration',
      'whatsapp_share_icon',
    ]);
    for (const [field, value] of entries) {
      if (irregular.has(field)) continue;
      // `trophy_svg_path` loses its suffix and gives `assets/images/trophy.svg`, while
      // `greet_sent` has none to lose and is used whole.
      expect(value).toBe(`assets/images/${field.replace(/_svg_path$/, '')}.svg`);
    }
  });

  it.each(entries)('%s has a small, well-formed picture file', (_field, value) => {
    const bytes = fs.readFileSync(publicDir + value);
    expect(bytes.length).toBeGreaterThan(100);
    expect(bytes.length).toBeLessThan(6 * 1024);
    if (value.endsWith('.png')) {
      // These eight bytes are the standard PNG signature, so a file merely renamed to .png fails.
      expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    } else {
      // DOMParser does not throw on malformed XML but returns a document holding a `parsererror`
      // element, hence the search for one.
      const svg = new DOMParser().parseFromString(bytes.toString('utf8'), 'image/svg+xml');
      expect(svg.getElementsByTagName('parsererror')).toHaveLength(0);
      expect(svg.documentElement.tagName).toBe('svg');
      expect(svg.documentElement.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    }
  });
});

describe('pictures carried in the app', () => {
  it('the back arrow is the picture of its file', async () => {
    const { BACK_ARROW_PICTURE } = await import('../../src/widgets/BackArrow');
    const file = fs.readFileSync(path.join(publicDir, Assets.back_button_icon_svg_path), 'utf8').trim();
    // The inline picture is a percent-encoded data URI. Its prefix is removed before decoding, and
    // the file text was trimmed so that a final newline makes no difference.
    expect(decodeURIComponent(BACK_ARROW_PICTURE.replace(/^data:image\/svg\+xml,/, ''))).toBe(file);
  });
});
