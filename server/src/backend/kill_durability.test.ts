// kill -9 of the stack while the desk sends, its checkpoints under way in their
// own thread: after a restart over the same data every message it was answered
// for is there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BACKEND_PATHS, type MessageJson } from '@orvel/wire';
import { startStackProcess } from '../../test/central_processes';
import { makeTempDir } from '../../test/service_context';
import { messageDraft, signIn } from '../../test/test_support';
import { DEMO } from '../seed/demo_people';

const ENV = {
  MESSAGES_PER_MINUTE: '1000000',
  LOGIN_ATTEMPTS_PER_MINUTE: '1000000',
  // Every message of the chat in one page.
  CHAT_PAGE_SIZE: '100000',
};

describe('the stack killed while the desk sends', { timeout: 120_000 }, () => {
  it('keeps every message it answered for', async () => {
    const dataDir = makeTempDir('backend-kill');
    const first = await startStackProcess({ ...ENV, DATA_DIR: dataDir });
    let answered: string[] = [];
    let deskToken = '';
    let chatId = '';
    try {
      const desk = await signIn(first.urls.backend, DEMO.deskEmail, DEMO.deskPassword);
      deskToken = desk.session_token;
      const resident = await signIn(first.urls.backend, DEMO.residentEmail, DEMO.residentPassword);
      const created = await fetch(first.urls.backend + BACKEND_PATHS.chatsCreate, {
        method: 'POST',
        headers: { Authorization: desk.session_token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ id_user1: desk.id, id_user2: resident.id }),
      });
      chatId = ((await created.json()) as { data: string }).data;
      const post = (text: string) =>
        fetch(first.urls.backend + BACKEND_PATHS.messagesCreate, {
          method: 'POST',
          headers: { Authorization: desk.session_token, 'Content-Type': 'application/json' },
          body: JSON.stringify(messageDraft(chatId, desk.id, resident.id, text)),
        });
      // Four senders at once, as a busy desk's screens; the kill lands while some are in flight.
      let isKilled = false;
      const sender = async (lane: number) => {
        for (let i = 0; !isKilled; i++) {
          try {
            const response = await post(`mensaje ${lane}-${i}`);
            if (response.status !== 200) continue;
            answered.push(((await response.json()) as { data: { id: string } }).data.id);
          } catch {
            return;
          }
        }
      };
      const lanes = [0, 1, 2, 3].map(sender);
      while (answered.length < 3000) await new Promise((resolve) => setTimeout(resolve, 10));
      isKilled = true;
      await first.kill();
      await Promise.all(lanes);
    } finally {
      await first.kill();
    }
    answered = [...new Set(answered)];

    const second = await startStackProcess({ ...ENV, DATA_DIR: dataDir });
    try {
      const page = await fetch(
        `${second.urls.backend}${BACKEND_PATHS.messagesFindByChat}${chatId}`,
        {
          headers: { Authorization: deskToken },
        },
      );
      assert.equal(page.status, 200, 'the session survived the kill');
      const stored = new Set(((await page.json()) as MessageJson[]).map((message) => message.id));
      const lost = answered.filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], `${lost.length} of ${answered.length} answered messages lost`);
    } finally {
      await second.stop();
    }
  });
});
