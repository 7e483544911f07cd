// What the back-end keeps and takes: only a digest of each secret on disk,
// photos of a phone camera's size on every upload, nothing over the limit.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { BACKEND_PATHS, type UserJson } from '@orvel/wire';
import { DEMO } from '../seed/demo_people';
import { BACKEND_DB_FILE } from './backend_db';
import { JPEG_2X2, form, jpegOf, send } from '../../test/fixtures';
import { startTestBackend, type SignedIn, type TestBackend } from '../../test/test_backend';

const demo = DEMO;

describe('what the back-end stores of passwords and sessions', () => {
  it('keeps only a password hash and a token digest, in the file and its journal', async () => {
    const t = await startTestBackend();
    const password = 'clave-guardada-1';
    const registered = await send(
      `${t.base}${BACKEND_PATHS.usersCreate}`,
      'POST',
      form({
        fields: { user: JSON.stringify({ email: 'guardado@demo.local', name: 'G', password }) },
      }),
    );
    assert.equal(registered.status, 200);
    const tokens = [
      (registered.json.data as UserJson).session_token!,
      (await t.login('guardado@demo.local', password)).session_token,
    ];
    await t.stop(true);
    try {
      const files = fs
        .readdirSync(t.dataDir)
        .filter((name) => name.startsWith(BACKEND_DB_FILE))
        .map((name) => fs.readFileSync(path.join(t.dataDir, name)));
      for (const secret of [password, ...tokens]) {
        assert.ok(
          files.every((bytes) => !bytes.includes(secret)),
          `"${secret.slice(0, 12)}…" is stored in the clear`,
        );
      }
      const db = new Database(path.join(t.dataDir, BACKEND_DB_FILE), { readonly: true });
      try {
        const row = db
          .prepare('SELECT id, password_hash FROM users WHERE email = ?')
          .get('guardado@demo.local') as { id: number; password_hash: string };
        assert.match(row.password_hash, /^scrypt2\$\d+\$\d+\$\d+\$[\w-]{22}\$[\w-]{43}$/);
        const digests = (
          db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').all(row.id) as {
            token_hash: string;
          }[]
        ).map((session) => session.token_hash);
        const expected = tokens.map((token) => createHash('sha256').update(token).digest('hex'));
        assert.deepEqual(digests.sort(), expected.sort());
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});

describe('uploads to the back-end', () => {
  let t: TestBackend;
  let desk: SignedIn;
  let resident: SignedIn;
  let chatId: string;

  before(async () => {
    t = await startTestBackend();
    desk = await t.login();
    resident = await t.login(demo.residentEmail, demo.residentPassword);
    const chat = await t.call('POST', BACKEND_PATHS.chatsCreate, {
      token: desk.session_token,
      body: { id_user1: desk.id, id_user2: resident.id },
    });
    chatId = (chat.json as { data: string }).data;
  });
  after(() => t.stop());

  const message = () =>
    JSON.stringify({
      message: 'IMAGEN',
      id_sender: desk.id,
      id_receiver: resident.id,
      id_chat: chatId,
      is_image: true,
    });
  let registrations = 0;
  const uploads: [string, string, string, (photo: Buffer) => FormData, () => string | undefined][] =
    [
      [
        'chat photo',
        'POST',
        BACKEND_PATHS.messagesCreateWithImage,
        (photo) =>
          form({
            file: { field: 'image', bytes: photo, filename: 'foto.jpg' },
            fields: { message: message() },
          }),
        () => desk.session_token,
      ],
      [
        'correspondence photo',
        'POST',
        BACKEND_PATHS.messagesCreateWithImageCorresp,
        (photo) =>
          form({
            file: { field: 'image', bytes: photo, filename: `imgCorrespondencia_${Date.now()}` },
          }),
        () => desk.session_token,
      ],
      [
        'registration picture',
        'POST',
        BACKEND_PATHS.usersCreate,
        (photo) =>
          form({
            file: { field: 'image', bytes: photo, filename: 'perfil.jpg' },
            fields: {
              user: JSON.stringify({
                email: `foto${registrations++}@demo.local`,
                name: 'Foto',
                password: 'clave-foto-1',
              }),
            },
          }),
        () => undefined,
      ],
      [
        'profile picture',
        'PUT',
        BACKEND_PATHS.usersUpdateWithImage,
        (photo) =>
          form({
            file: { field: 'image', bytes: photo, filename: 'perfil.jpg' },
            fields: { user: JSON.stringify({ id: resident.id, name: 'Ana' }) },
          }),
        () => resident.session_token,
      ],
    ];

  it('takes a photo of a few megabytes, the size a phone camera gives, on every upload', async () => {
    const photo = jpegOf(4 * 1024 * 1024);
    for (const [name, method, pathName, body, token] of uploads) {
      const answer = await send(t.base + pathName, method, body(photo), token());
      assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.json)}`);
    }
  });

  it('refuses a photo over the limit with 413 on every upload', async () => {
    const photo = jpegOf(t.settings.limits.uploadMaxBytes + 1024);
    for (const [name, method, pathName, body, token] of uploads) {
      const answer = await send(t.base + pathName, method, body(photo), token());
      assert.equal(answer.status, 413, name);
      assert.equal(answer.json.success, false, name);
    }
  });

  it('refuses a photo message whose "message" is not JSON with a 4xx', async () => {
    for (const text of ['{"message":', 'IMAGEN', '[]', 'null', '"texto"']) {
      const answer = await send(
        t.base + BACKEND_PATHS.messagesCreateWithImage,
        'POST',
        form({
          file: { field: 'image', bytes: JPEG_2X2, filename: 'a.jpg' },
          fields: { message: text },
        }),
        desk.session_token,
      );
      assert.equal(answer.status, 400, text);
    }
  });
});
