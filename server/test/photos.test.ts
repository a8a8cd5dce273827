import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { call, rows, signUp, uploadPhoto, type Account } from '@vessari/testkit';
import { forEachDatabase } from '@vessari/testkit/in-process';
import { hasExifBlock, phoneJpeg, plainImage } from './support/images.ts';
import type { TestServer } from '@vessari/testkit/in-process';

forEachDatabase((backend) => {
  describe(`photos on ${backend.name}`, () => {
    let server: TestServer;
    let me: Account;
    before(async () => {
      server = await backend.startServer({
        env: { UPLOAD_MAX_BYTES: String(200 * 1024), UPLOAD_MAX_PIXELS: String(4000 * 3000) },
      });
      me = await signUp(server.origin, { gender: 'Man' });
    });
    after(() => server?.stop());

    /** The stored picture names: files on SQLite, rows on PostgreSQL. */
    const uploads = async (): Promise<string[]> => {
      if (server.app.dialect === 'postgres') {
        const stored = await server.app.db.selectFrom('picture_files').select('name').execute();
        return stored.map((r) => r.name).sort();
      }
      const dir = join(server.dataDir, 'uploads');
      return existsSync(dir) ? readdirSync(dir).sort() : [];
    };
    const fetchSite = (name: string) => fetch(`${server.origin}/site/${name}`);

    it('stores a phone picture re-encoded, bounded in size, without its EXIF/GPS block, under random names', async () => {
      const original = await sharp(await phoneJpeg(2000, 1000))
        .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2424/100' } })
        .jpeg()
        .toBuffer();
      assert.ok(hasExifBlock(original), 'the fixture carries EXIF with a GPS position');

      const reply = await uploadPhoto(server.origin, me, original, { fileName: '../../etc/passwd.jpg' });
      assert.equal(reply.status, 200);
      const record = rows(reply)[0]!;
      assert.equal(record['auth_token'], me.token);
      assert.ok(Number(record['imgID']) > 0);
      assert.match(String(record['ImageName']), /^uploads\/[0-9a-f]{32}\.jpg$/);
      assert.match(String(record['ThumbName']), /^uploads\/[0-9a-f]{32}_thumb\.jpg$/);

      for (const [name, size] of [
        [record['ImageName'], 1280],
        [record['ThumbName'], 240],
      ] as const) {
        const served = await fetchSite(String(name));
        assert.equal(served.status, 200);
        assert.equal(served.headers.get('content-type'), 'image/jpeg');
        assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
        const bytes = Buffer.from(await served.arrayBuffer());
        assert.equal(hasExifBlock(bytes), false, `${name} has no EXIF block`);
        assert.doesNotMatch(bytes.toString('latin1'), /Secret Phone|PhoneCo/);
        const meta = await sharp(bytes).metadata();
        assert.deepEqual([meta.width, meta.height], [size, size / 2]);
        assert.equal(meta.exif, undefined);
      }
      assert.equal(existsSync(join(server.dataDir, 'etc')), false);
      assert.equal((await uploads()).length, 2);
    });

    it('accepts PNG and WebP by content, whatever the name or declared type, and replaces the earlier photo', async () => {
      const before = await uploads();
      for (const format of ['png', 'webp'] as const) {
        const reply = await uploadPhoto(server.origin, me, await plainImage(format), {
          fileName: 'picture.gif',
          type: 'text/plain',
        });
        assert.equal(reply.status, 200, format);
      }
      const now = await uploads();
      assert.equal(now.length, 2, 'only the latest photo stays');
      assert.equal(
        now.some((f) => before.includes(f)),
        false,
      );
      const own = rows(await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token))[0]!;
      assert.ok(now.includes(String(own['ImageName']).replace('uploads/', '')));
    });

    it('takes two uploads of one user at once in turn: the later photo replaces the earlier one', async () => {
      const replies = await Promise.all(
        [0, 1, 2].map(async () =>
          uploadPhoto(server.origin, me, await plainImage('jpeg', 50 + Math.floor(Math.random() * 50))),
        ),
      );
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200],
      );
      const own = rows(await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token))[0]!;
      assert.deepEqual(
        await uploads(),
        [String(own['ImageName']), String(own['ThumbName'])].map((n) => n.replace('uploads/', '')).sort(),
      );
    });

    it('refuses what is not a picture, a truncated one, one too large in bytes or pixels, and writes nothing', async () => {
      const photoBefore = rows(
        await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token),
      )[0]!['imgID'];
      const filesBefore = await uploads();
      const jpeg = await phoneJpeg(300, 200);
      const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
      const hugeCanvas = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#000' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
      const cases: Array<[string, Uint8Array, number]> = [
        ['a text file named .jpg', Buffer.from('<html><script>alert(1)</script></html>'), 415],
        ['a GIF', gif, 415],
        ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
        ['a JPEG cut in half', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 400],
        ['an empty file', new Uint8Array(0), 400],
        ['more bytes than the bound', Buffer.concat([jpeg, Buffer.alloc(300 * 1024)]), 413],
        ['more pixels than the bound', hugeCanvas, 413],
      ];
      for (const [why, bytes, status] of cases) {
        const reply = await uploadPhoto(server.origin, me, bytes);
        assert.deepEqual(reply, { status, body: [] }, why);
      }
      assert.deepEqual(await uploads(), filesBefore);
      const photoAfter = rows(
        await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token),
      )[0]!['imgID'];
      assert.equal(photoAfter, photoBefore);
    });

    it('answers a malformed multipart body 400 and stores nothing', async () => {
      const filesBefore = await uploads();
      const jpeg = await phoneJpeg(64, 48);
      const part = (boundary: string) =>
        Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          jpeg,
          Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${me.id}\r\n`),
        ]);
      const whole = Buffer.concat([part('xyz'), Buffer.from('--xyz--\r\n')]);
      const cases: Array<[string, string, Buffer, number?]> = [
        ['no boundary in its type', 'multipart/form-data', whole],
        // A type Fastify cannot read at all: refused as an unknown type.
        ['an empty boundary', 'multipart/form-data; boundary=', whole, 415],
        ['cut short inside the file', 'multipart/form-data; boundary=xyz', whole.subarray(0, 200)],
        ['no closing boundary', 'multipart/form-data; boundary=xyz', part('xyz')],
        ['another boundary than its type says', 'multipart/form-data; boundary=abc', whole],
        [
          'a part header without its end',
          'multipart/form-data; boundary=xyz',
          Buffer.from('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"'),
        ],
      ];
      for (const [why, type, body, status = 400] of cases) {
        const reply = await fetch(`${server.origin}/api/upload.php`, {
          method: 'POST',
          headers: { 'Content-Type': type, Authorization: `Bearer ${me.token}` },
          body: new Uint8Array(body),
        });
        assert.deepEqual({ status: reply.status, body: await reply.json() }, { status, body: [] }, why);
      }
      assert.deepEqual(await uploads(), filesBefore);
    });

    it("removes the caller's photo, rows and files, whatever has_permission says", async () => {
      const own = rows(await call(server.origin, 'user.php', { id: me.id, method: 'getUserById' }, me.token))[0]!;
      const reply = await call(
        server.origin,
        'user.php',
        [
          ['id', Number(own['imgID'])],
          ['has_permission', 'false'],
          ['method', 'deleteUserImg'],
        ],
        me.token,
      );
      assert.equal(reply.status, 200);
      const after = rows(reply)[0]!;
      assert.deepEqual([after['imgID'], after['ImageName'], after['ThumbName']], [null, '', '']);
      assert.deepEqual(await uploads(), []);
      assert.equal((await fetchSite(String(own['ImageName']))).status, 404);
      const again = await call(
        server.origin,
        'user.php',
        [
          ['id', Number(own['imgID'])],
          ['has_permission', true],
          ['method', 'deleteUserImg'],
        ],
        me.token,
      );
      assert.deepEqual(again, { status: 404, body: [] });
    });

    it('serves only generated upload names from the uploads folder', async () => {
      for (const path of [
        'uploads/../vessari.sqlite',
        'uploads/%2e%2e/vessari.sqlite',
        'vessari.sqlite',
        'uploads/notes.txt',
      ]) {
        const reply = await fetchSite(path);
        assert.equal(reply.status, 404, path);
      }
    });
  });
});
