/*
 * Uploads real media bytes to a running cloud and follows them through the library: what is
 * detected about them, how they are served, how a playlist protects them from deletion, and how
 * bad uploads are refused. The API's answers are compared with the bytes that were sent and, where
 * it matters, with media.json and the media folder on disk. Each test has its own data folder; the
 * first one closes its cloud and opens a second on the same folder to show that the library
 * persists.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textPdf, videoClip, wavTone } from '../../test/helpers/media-files.ts';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { api, useClouds } from './helpers/clouds.ts';
import { solidPng, upload } from './helpers/content.ts';

describe('media library', () => {
  const tempDir = useTempDir('veltra-cloud-media-');
  const clouds = useClouds();

  it('takes images, videos, sounds and PDFs with their size, type, length and thumbnail, and serves them by range with an ETag', async () => {
    const dataDir = tempDir();
    const cloud = await clouds.start({ dataDir });
    const png = await solidPng(640, 360, [200, 30, 30]);
    // The name is sent without an extension; the library adds ".png" from the type it found, and
    // the file's url below carries that full name.
    const added = await upload(cloud, 'poster', png);
    expect(added).toMatchObject({ status: 201, json: { name: 'poster.png', kind: 'image', type: 'image/png', size: png.length, width: 640, height: 360, thumbnail: true } });
    // With precision 0, closeTo accepts a difference below 0.5, so a length between 5.5 and 6.5 s
    // passes.
    expect((await upload(cloud, 'clip.webm', videoClip())).json).toMatchObject({ kind: 'video', type: 'video/webm', duration: expect.closeTo(6, 0) });
    expect((await upload(cloud, 'tone.wav', wavTone(2))).json).toMatchObject({ kind: 'audio', duration: 2 });
    expect((await upload(cloud, 'doc.pdf', textPdf(['one']))).json).toMatchObject({ kind: 'document', type: 'application/pdf' });
    const list = (await api(cloud, 'GET', '/api/media')).json;
    // The list keeps the order of the uploads.
    expect(list.map((m: { name: string }) => m.name)).toEqual(['poster.png', 'clip.webm', 'tone.wav', 'doc.pdf']);

    const url: string = added.json.url;
    expect(url).toBe(`${cloud.httpUrl}/f/${added.json.id}/poster.png`);
    const whole = await fetch(url);
    const etag = whole.headers.get('etag')!;
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'image/png', 'bytes']);
    expect(Buffer.from(await whole.arrayBuffer()).equals(png)).toBe(true);
    // Both ends of an HTTP range are inclusive, so 10-19 is ten bytes, which matches subarray(10,
    // 20) with its exclusive end.
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 10-19/${png.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(10, 20))).toBe(true);
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // An If-Range that does not match the current ETag makes the server ignore the range and send
    // the whole file, so a client never joins pieces of two different versions.
    expect((await fetch(url, { headers: { range: 'bytes=10-19', 'if-range': '"other"' } })).status).toBe(200);
    // The last valid offset is length - 1, so a range that starts at length has no byte to give
    // and gets 416.
    expect((await fetch(url, { headers: { range: `bytes=${png.length}-` } })).status).toBe(416);
    // The thumbnail's url is relative to the cloud, unlike the medium's own url, which is already
    // absolute.
    const thumb = await fetch(`${cloud.httpUrl}${added.json.thumbnailUrl}`);
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/webp']);

    // The library is on disk: a new cloud on the same folder has it.
    await cloud.close();
    // The first cloud is closed before this, so two clouds never work on one folder at the same
    // time.
    const again = await clouds.start({ dataDir });
    expect((await api(again, 'GET', '/api/media')).json).toHaveLength(4);
    expect(JSON.parse(readFileSync(join(dataDir, 'media.json'), 'utf8')).format).toBe(1);
  });

  it('refuses to delete what a playlist plays unless forced, which takes it out of the playlist', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const a = (await upload(cloud, 'a.png', await solidPng(8, 8, [0, 0, 255]))).json;
    const b = (await upload(cloud, 'b.png', await solidPng(8, 8, [0, 255, 0]))).json;
    const list = (await api(cloud, 'POST', '/api/playlists', { name: 'Lobby', items: [{ type: 'media', media: a.id }, { type: 'media', media: b.id }] })).json;
    expect(await api(cloud, 'DELETE', `/api/media/${a.id}`)).toMatchObject({ status: 409, json: { error: expect.stringContaining('used by playlist Lobby') } });
    // The refused delete must leave both media in the library.
    expect((await api(cloud, 'GET', '/api/media')).json).toHaveLength(2);
    expect(await api(cloud, 'DELETE', `/api/media/${a.id}?force=1`)).toMatchObject({ status: 200, json: { playlists: ['Lobby'] } });
    // Spreading the playlist as it was created and replacing only its items shows that the forced
    // delete changes nothing else in it, such as its id or name.
    expect((await api(cloud, 'GET', '/api/playlists')).json.playlists).toEqual([{ ...list, items: [{ type: 'media', media: b.id }] }]);
    expect((await fetch(a.url)).status).toBe(404);
  });

  it.each([
    ['a name with a path', '../../etc/passwd.png', 400, /must not contain a path/],
    ['a name with a folder', 'sub/x.png', 400, /must not contain a path/],
    ['a hidden name', '.htaccess', 400, /must not start with "\."/],
    ['a file that is no media', 'notes.txt', 415, /unsupported file type/],
    ['a picture that does not decode', 'broken.png', 415, /cannot be read/],
    ['a file past the cap', 'huge.png', 413, /exceeds the library's limit of 1 MiB/],
  ])('refuses %s with a clear error and keeps nothing', async (_case, name, status, message) => {
    const dataDir = tempDir();
    const cloud = await clouds.start({ dataDir, mediaMaxMiB: 1 });
    // One good upload first gives media.json and both folders a known content, so whatever a
    // refused upload leaves behind shows up as a difference.
    const kept = (await upload(cloud, 'kept.png', await solidPng(4, 4, [9, 9, 9]))).json;
    const before = readFileSync(join(dataDir, 'media.json'), 'utf8');
    const png = await solidPng(4, 4, [1, 2, 3]);
    // Each row fails for one reason only. The broken picture keeps the first 40 bytes, which cover
    // the PNG signature and the header chunk (8 + 25 bytes), and then has zeros, so it is
    // recognised as a PNG but cannot be decoded. The huge one is a valid picture followed by 2 MiB
    // of zeros, past the cap of 1 MiB. The rows with bad names carry a valid picture, so only the
    // name can be refused.
    const bytes = name === 'notes.txt' ? Buffer.from('just text')
      : name === 'broken.png' ? Buffer.concat([png.subarray(0, 40), Buffer.alloc(40)])
      : name === 'huge.png' ? Buffer.concat([png, Buffer.alloc(2 * 1048576)]) : png;
    const r = await upload(cloud, name, bytes);
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(message);
    // The index must be the same text as before, and the folders below may hold only the kept file
    // and its thumbnail, so a partly written upload would be noticed too.
    expect(readFileSync(join(dataDir, 'media.json'), 'utf8')).toBe(before);
    expect(readdirSync(join(dataDir, 'media')).sort()).toEqual([kept.id, 'thumbs']);
    expect(readdirSync(join(dataDir, 'media', 'thumbs'))).toEqual([`${kept.id}.webp`]);
  });
});
