import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { io } from 'socket.io-client';
import { type MessageJson } from '@orvel/wire';
import { freshDataDir, startTestBackend } from '../../test/test_backend';
import { JPEG_2X2, form, send } from '../../test/fixtures';
import { DEFAULT_DEMO_RESIDENTS, DEMO } from '../seed/demo_people';

const demo = DEMO;

describe('back-end storage', () => {
  it('keeps people, sessions, messages and pictures across a restart', async () => {
    const dataDir = freshDataDir();
    const first = await startTestBackend(dataDir);
    const desk = await first.login();
    const resident = await first.login(demo.residentEmail, demo.residentPassword);
    const chat = await first.call('POST', '/api/chats/create', {
      token: desk.session_token,
      body: { id_user1: desk.id, id_user2: resident.id },
    });
    const chatId = (chat.json as { data: string }).data;
    await first.call('POST', '/api/messages/create', {
      token: desk.session_token,
      body: {
        message: 'antes de parar',
        id_sender: desk.id,
        id_receiver: resident.id,
        id_chat: chatId,
      },
    });
    await send(
      `${first.base}/api/messages/createWithImageCorresp`,
      'POST',
      form({ file: { field: 'image', bytes: JPEG_2X2, filename: 'imgCorrespondencia_42' } }),
      desk.session_token,
    );
    await first.stop(true);

    const second = await startTestBackend(dataDir);
    try {
      const list = await second.call('GET', `/api/messages/findByChat/${chatId}`, {
        token: desk.session_token,
      });
      assert.equal(list.status, 200, 'the session survives the restart');
      assert.equal((list.json as MessageJson[])[0]!.message, 'antes de parar');
      const seeded = await second.call('GET', '/consultar', { token: desk.session_token });
      assert.equal(
        (seeded.json as { contactos: unknown[] }).contactos.length,
        DEFAULT_DEMO_RESIDENTS,
        'not seeded twice',
      );
      const photo = await fetch(
        `${second.mediaBase}/quorbin/img/OrvelApp/imgCorrespondencia_42.jpg`,
      );
      assert.equal(photo.status, 200);
    } finally {
      await second.stop();
    }
  });

  it('reset restores the demo seed and ends every session', async () => {
    const t = await startTestBackend();
    try {
      const desk = await t.login();
      const socket = io(`${t.base}/chat`, {
        transports: ['websocket'],
        auth: { token: desk.session_token },
        reconnection: false,
      });
      await new Promise((resolve) => socket.once('connect', () => resolve(null)));
      const dropped = new Promise((resolve) => socket.once('disconnect', () => resolve(null)));
      const registered = await send(
        `${t.base}/api/users/create`,
        'POST',
        form({
          fields: {
            user: JSON.stringify({ email: 'z@demo.local', name: 'Z', password: 'clave-zeta' }),
          },
        }),
      );
      assert.equal(registered.status, 200);
      await t.backend.reset();
      await dropped;

      const stale = await t.call('GET', '/consultar', { token: desk.session_token });
      assert.equal(stale.status, 401);
      const again = await t.login();
      const contacts = await t.call('GET', '/consultar', { token: again.session_token });
      assert.equal(
        (contacts.json as { contactos: unknown[] }).contactos.length,
        DEFAULT_DEMO_RESIDENTS,
      );
      const chats = await t.call('GET', `/api/chats/findByIdUser/${again.id}`, {
        token: again.session_token,
      });
      const seededChats = chats.json as { id: string }[];
      assert.equal(seededChats.length, 3);
      assert.ok(
        seededChats.every((c) => Number(c.id) > 1_000_000),
        'chat ids never look like people',
      );
      await assert.rejects(t.login('z@demo.local', 'z1'));
      assert.ok(fs.existsSync(t.dataDir), 'the data folder is kept');
    } finally {
      await t.stop();
    }
  });
});
