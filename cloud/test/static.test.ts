/*
 * Checks how a built web app is compressed and served. builtApp writes a small app into a
 * temporary folder and runs the real precompress script on it as a child process. One test
 * inspects the copies on disk, and another serves such a folder from a test cloud and compares
 * encoding and cache headers. The last needs no built folder and looks only at the protective
 * headers of two page paths.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startTestCloud, tempDir } from './helpers';

/**
 * Found from this file's own place, two folders up, so the tests work from any working directory.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'precompress.mjs');

/** A built app as the build leaves it: hashed bundles, unhashed pictures, precompressed copies. */
function builtApp(): { dir: string; bundle: string } {
  const dir = tempDir('velmora-static-');
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  // Repeated text of about 16,000 characters, so that even a modest compressor gets it below the
  // tenth that is checked later.
  const bundle = `console.log(${JSON.stringify('velmora '.repeat(2000))});`;
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Velmora</title>${'<!-- padding -->'.repeat(100)}`);
  writeFileSync(join(dir, 'assets', 'index-C0egyZ5o.js'), bundle);
  writeFileSync(join(dir, 'assets', 'images', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // spawnSync waits for the script to end, so the copies exist when builtApp returns.
  const run = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  expect(run.status).toBe(0);
  return { dir, bundle };
}

describe('serving the built app', () => {
  it('precompresses at build time: brotli and gzip copies that unpack to the file, small files left alone', () => {
    const { dir, bundle } = builtApp();
    const file = join(dir, 'assets', 'index-C0egyZ5o.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(bundle);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(bundle);
    expect(readFileSync(`${file}.br`).length).toBeLessThan(bundle.length / 10);
    expect(existsSync(join(dir, 'assets', 'images', 'logo.svg.br'))).toBe(false);
  });

  it('serves the precompressed copy the browser accepts, and caches only hashed files for long', async () => {
    const { dir, bundle } = builtApp();
    const cloud = await startTestCloud({ staticDir: dir });
    const get = (path: string, encoding: string) =>
      fetch(cloud.url + path, { headers: { 'accept-encoding': encoding } });
    // Brotli wins although the browser lists it last. For identity the file goes out as it is,
    // without the header, which headers.get reports as null.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const answer = await get('/assets/index-C0egyZ5o.js', accept);
      expect(answer.headers.get('content-encoding')).toBe(encoding);
      expect(answer.headers.get('content-type')).toContain('text/javascript');
      // Without vary, a cache could hand the brotli copy to a client that accepts only gzip.
      expect(answer.headers.get('vary')).toContain('accept-encoding');
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(await answer.text()).toBe(bundle); // fetch unpacks
    }
    // No such file exists in the folder, so index.html answers for the app's own routes. It is
    // revalidated each time, because its name stays the same from build to build.
    const page = await get('/some/screen', 'br');
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Velmora</title>');
    expect((await get('/assets/images/logo.svg', 'br')).headers.get('cache-control')).toBe('no-cache');
  });

  it('sends a content security policy of its own origin, nosniff and no framing with the app', async () => {
    const cloud = await startTestCloud();
    for (const path of ['/', '/some/screen']) {
      const answer = await fetch(cloud.url + path);
      const policy = answer.headers.get('content-security-policy') ?? '';
      // Maps each directive's name to its whole text, so "object-src 'none'" is found under
      // object-src. A missing header gives no entries and fails the checks below.
      const directives = new Map(policy.split(';').map((d) => [d.trim().split(' ')[0], d.trim()]));
      expect(directives.get('script-src')).toBe("script-src 'self'");
      expect(directives.get('connect-src')).toContain(`'self' ${cloud.url.replace('http', 'ws')}`);
      expect(directives.get('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(directives.get('object-src')).toBe("object-src 'none'");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});
