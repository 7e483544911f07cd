// What one self-registered account, or one address, can do to the back-end:
// flood a chat, guess passwords, register in bulk, fill the disk with pictures.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BACKEND_MESSAGES,
  BACKEND_PATHS,
  type ChatJson,
  type MessageJson,
  type UserJson,
} from '@orvel/wire';
import { form, jpegOf } from '../../test/fixtures';
import type { StackLimits } from '../settings';
import type { RunningStack } from '../stack';
import { Figures, postJsonFrom, startAttackStack } from '../../test/attack_support';
import { DEMO } from '../seed/demo_people';

const demo = DEMO;
type Signed = UserJson & { id: string; session_token: string };
type Answer = { status: number; json: Record<string, unknown>; headers: Headers };

/** Requests against one stack's back-end: JSON or multipart, with or without a session. */
function backendClient(stack: RunningStack) {
  const call = async (
    method: string,
    pathName: string,
    options: { token?: string; body?: unknown; form?: FormData } = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = options.token ? { Authorization: options.token } : {};
    let body: string | FormData | undefined = options.form;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const response = await fetch(stack.urls.backend + pathName, { method, headers, body });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // the figures count the status only
    }
    return { status: response.status, json, headers: response.headers };
  };
  const login = (email: string, password: string) =>
    call('POST', BACKEND_PATHS.usersLogin, { body: { email, password } });
  const register = (email: string, password = 'clave-segura-1') =>
    call('POST', BACKEND_PATHS.usersCreate, {
      form: form({ fields: { user: JSON.stringify({ email, name: 'Intruso', password }) } }),
    });
  const signedIn = async (email: string, password: string): Promise<Signed> => {
    const answer = await login(email, password);
    assert.equal(answer.status, 200, `sign-in of ${email}`);
    return answer.json.data as Signed;
  };
  const openChat = async (from: Signed, to: Signed): Promise<string> => {
    const answer = await call('POST', BACKEND_PATHS.chatsCreate, {
      token: from.session_token,
      body: { id_user1: from.id, id_user2: to.id },
    });
    assert.equal(answer.status, 200, 'chat');
    return answer.json.data as string;
  };
  const post = (from: Signed, to: Signed, chatId: string, text: string) =>
    call('POST', BACKEND_PATHS.messagesCreate, {
      token: from.session_token,
      body: { message: text, id_sender: from.id, id_receiver: to.id, id_chat: chatId },
    });
  return { call, login, register, signedIn, openChat, post };
}

/** A stack with `limits` for the enclosing suite, and a client of its back-end. */
function attackedBackend(limits: Partial<StackLimits>) {
  const run = {} as { stack: RunningStack; api: ReturnType<typeof backendClient> };
  before(async () => {
    run.stack = await startAttackStack(limits);
    run.api = backendClient(run.stack);
  });
  after(() => run.stack.stop());
  return run;
}

describe('a self-registered account floods its chat with the desk', { timeout: 60_000 }, () => {
  const PAGE = 50;
  const PER_MINUTE = 30;
  const run = attackedBackend({ chatPageSize: PAGE, messagesPerMinute: PER_MINUTE });

  it('refuses long texts and a burst, and the desk still reads the chat', async (t) => {
    assert.equal((await run.api.register('flood@intruso.test')).status, 200);
    const intruder = await run.api.signedIn('flood@intruso.test', 'clave-segura-1');
    const desk = await run.api.signedIn(demo.deskEmail, demo.deskPassword);
    const chatId = await run.api.openChat(intruder, desk);

    const figures = new Figures();
    // The attack's messages: ten thousand "\u0001" each (six characters apiece in JSON).
    for (let i = 0; i < 100; i++) {
      figures.count((await run.api.post(intruder, desk, chatId, '\u0001'.repeat(10_000))).status);
    }
    assert.equal(figures.refused, 100, 'a text over 4,096 characters was stored');
    const longest = '\u0001'.repeat(4096);
    let stored = 0;
    let tooMany: Answer | null = null;
    for (let i = 0; i < 200; i++) {
      const answer = await run.api.post(intruder, desk, chatId, longest);
      figures.count(answer.status);
      if (answer.status === 200) stored++;
      else tooMany ??= answer;
    }
    figures.print(t, 'flooded chat');
    assert.equal(stored, PER_MINUTE, 'messages stored in one minute');
    assert.equal(tooMany?.status, 429);
    assert.equal(tooMany?.json.success, false);
    assert.match(String(tooMany?.json.message), /espera un minuto/);
    assert.ok(Number(tooMany?.headers.get('retry-after')) > 0, 'says when to try again');
    assert.equal(figures.serverErrors, 0);

    for (let i = 0; i < 10; i++) {
      const page = await run.api.call('GET', BACKEND_PATHS.messagesFindByChat + chatId, {
        token: desk.session_token,
      });
      assert.equal(page.status, 200, 'the desk can no longer read the chat');
      assert.equal((page.json as unknown as MessageJson[]).length, PER_MINUTE);
    }
  });
});

describe('a chat longer than one page', { timeout: 60_000 }, () => {
  const PAGE = 20;
  const run = attackedBackend({ chatPageSize: PAGE });

  it('answers the newest page, and the badge counts only that page', async () => {
    const resident = await run.api.signedIn(demo.residentEmail, demo.residentPassword);
    const desk = await run.api.signedIn(demo.deskEmail, demo.deskPassword);
    const chatId = await run.api.openChat(resident, desk);
    for (let i = 0; i < PAGE + 15; i++) {
      assert.equal((await run.api.post(resident, desk, chatId, `mensaje ${i}`)).status, 200);
    }
    const unread = async () => {
      const list = await run.api.call('GET', BACKEND_PATHS.chatsFindByIdUser + desk.id, {
        token: desk.session_token,
      });
      const chats = list.json as unknown as ChatJson[];
      return Number(chats.find((c) => c.id === chatId)!.unread_message);
    };
    assert.equal(await unread(), PAGE, 'unread among the newest page only');

    const page = await run.api.call('GET', BACKEND_PATHS.messagesFindByChat + chatId, {
      token: desk.session_token,
    });
    const messages = page.json as unknown as MessageJson[];
    assert.equal(messages.length, PAGE);
    assert.equal(messages[0]!.message, `mensaje ${PAGE + 14}`, 'newest first');
    // The desk sees the page and marks it seen, as the conversation does.
    for (const message of messages) {
      await run.api.call('PUT', BACKEND_PATHS.messagesUpdateToSeen, {
        token: desk.session_token,
        body: { id: message.id },
      });
    }
    assert.equal(await unread(), 0, 'older unseen messages beyond the page keep a badge');
  });
});

describe('password guessing', { timeout: 60_000 }, () => {
  const PER_ACCOUNT = 5;
  const PER_ADDRESS = 12;
  const run = attackedBackend({
    loginAttemptsPerMinute: PER_ACCOUNT,
    loginAttemptsPerAddressPerMinute: PER_ADDRESS,
  });

  it('refuses an account after a few wrong passwords, even the right one', async (t) => {
    const figures = new Figures();
    const answers: Answer[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = await run.api.login(demo.residentEmail, `adivina-${i}`);
      figures.count(answer.status);
      answers.push(answer);
    }
    assert.deepEqual(
      answers.map((a) => a.status),
      [...Array<number>(PER_ACCOUNT).fill(401), ...Array<number>(10 - PER_ACCOUNT).fill(429)],
    );
    assert.equal(answers.at(-1)!.json.message, BACKEND_MESSAGES.tooManySignIns);
    const right = await run.api.login(demo.residentEmail, demo.residentPassword);
    assert.equal(right.status, 429, 'the right password opened a locked account');
    figures.count(right.status);
    figures.print(t, 'guesses at one account');
  });

  it('refuses an address that tries many accounts', async (t) => {
    const figures = new Figures();
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = await run.api.login(`nadie${i}@intruso.test`, 'clave-segura-1');
      figures.count(answer.status);
      statuses.push(answer.status);
    }
    // The address had spent 11 attempts before this test: one more is left.
    assert.equal(statuses.filter((s) => s === 429).length, 9);
    figures.print(t, 'guesses from one address');
  });
});

describe('password guessing from many addresses', { timeout: 60_000 }, () => {
  const PER_ACCOUNT_AND_ADDRESS = 3;
  const FREE = 4;
  const FIRST_WAIT = 200;
  const LONGEST_WAIT = 800;
  const run = attackedBackend({
    loginAttemptsPerMinute: PER_ACCOUNT_AND_ADDRESS,
    loginAttemptsPerAddressPerMinute: 30,
    loginFreeFailures: FREE,
    loginDelayMs: FIRST_WAIT,
    loginDelayMaxMs: LONGEST_WAIT,
  });
  const login = (from: string, password: string) =>
    postJsonFrom(from, run.stack.urls.backend + BACKEND_PATHS.usersLogin, {
      email: demo.deskEmail,
      password,
    });

  it('cannot lock the desk out: the desk signs in from its own address while guesses are slowed', async (t) => {
    const figures = new Figures();
    const guessers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const guesses: { status: number; ms: number }[] = [];
    const deskSignIns: number[] = [];
    for (const [i, from] of guessers.entries()) {
      for (let n = 0; n < PER_ACCOUNT_AND_ADDRESS; n++) {
        const answer = await login(from, `adivina-${i}-${n}`);
        figures.count(answer.status);
        guesses.push(answer);
      }
      // The desk, at its own address, in the middle of the guessing.
      const desk = await login(`127.0.1.${i + 1}`, demo.deskPassword);
      deskSignIns.push(desk.status);
      assert.ok(desk.ms < LONGEST_WAIT + 2_000, `the desk waited ${Math.round(desk.ms)} ms`);
    }
    figures.print(t, 'guesses at the desk from four addresses');
    t.diagnostic(`waits: ${guesses.map((g) => Math.round(g.ms)).join(', ')} ms`);
    assert.deepEqual(
      guesses.map((g) => g.status),
      Array<number>(12).fill(401),
      'guesses answered',
    );
    assert.deepEqual(deskSignIns, [200, 200, 200, 200], "the desk's own sign-ins");
    // Each failure past the free ones waited longer than the one before, up to the longest wait.
    const expected = guesses.map((_, n) =>
      n < FREE ? 0 : Math.min(LONGEST_WAIT, FIRST_WAIT * 2 ** (n - FREE)),
    );
    for (const [n, guess] of guesses.entries()) {
      assert.ok(
        guess.ms >= expected[n]! - 20,
        `guess ${n + 1} answered after ${Math.round(guess.ms)} ms, not ${expected[n]}`,
      );
    }

    // An address out of attempts for the account is refused, even with the right password.
    const refused = await login(guessers[0]!, demo.deskPassword);
    assert.equal(refused.status, 429);
    assert.equal(refused.json.message, BACKEND_MESSAGES.tooManySignIns);
  });
});

describe('registration in bulk', { timeout: 60_000 }, () => {
  const PER_HOUR = 4;
  const run = attackedBackend({ registrationsPerHour: PER_HOUR });

  it('refuses short and blank passwords with the message the screen shows, and makes no account', async () => {
    const cases: [string, string, string][] = [
      ['corta@intruso.test', 'siete77', BACKEND_MESSAGES.passwordTooShort],
      ['espacios@intruso.test', '        ', 'La contraseña no puede ser solo espacios'],
      [
        'blancos@intruso.test',
        ' \t \n \u00a0  \u3000 ',
        'La contraseña no puede ser solo espacios',
      ],
    ];
    for (const [email, password, message] of cases) {
      const answer = await run.api.register(email, password);
      assert.equal(answer.status, 400, JSON.stringify(password));
      assert.equal(answer.json.message, message);
      assert.equal((await run.api.login(email, password)).status, 401, `${email} has an account`);
    }
    assert.equal((await run.api.register('justa@intruso.test', 'ocho8888')).status, 200);
    assert.equal((await run.api.register('con-espacios@intruso.test', ' ocho 88 ')).status, 200);
  });

  it('refuses an address that registers again and again', async (t) => {
    const figures = new Figures();
    for (let i = 0; i < 20; i++)
      figures.count((await run.api.register(`bulk${i}@intruso.test`)).status);
    figures.print(t, 'registrations from one address');
    // Two registrations were spent by the test before.
    assert.equal(figures.tried - figures.refused, PER_HOUR - 2);
    assert.equal(figures.serverErrors, 0);
  });
});

describe('profile pictures', { timeout: 60_000 }, () => {
  const PER_HOUR = 4;
  const run = attackedBackend({ profilePicturesPerHour: PER_HOUR });

  it('keeps only the newest picture and refuses a stream of changes', async (t) => {
    const resident = await run.api.signedIn(demo.residentEmail, demo.residentPassword);
    const picture = jpegOf(2 * 1024 * 1024);
    const figures = new Figures();
    let image = '';
    for (let i = 0; i < 12; i++) {
      const answer = await run.api.call('PUT', BACKEND_PATHS.usersUpdateWithImage, {
        token: resident.session_token,
        form: form({
          file: { field: 'image', bytes: picture, filename: 'foto.jpg' },
          fields: { user: JSON.stringify({ id: resident.id, name: 'Ana' }) },
        }),
      });
      figures.count(answer.status);
      if (answer.status === 200) image = String((answer.json.data as UserJson).image);
    }
    figures.print(t, 'profile-picture changes');
    assert.equal(figures.tried - figures.refused, PER_HOUR);
    const folder = path.join(run.stack.settings.dataDir, 'media', 'users');
    const files = fs.readdirSync(folder);
    assert.deepEqual(
      files,
      [path.basename(new URL(image).pathname)],
      'replaced pictures stay on disk',
    );
    t.diagnostic(
      `pictures on disk: ${files.length}, ${fs.statSync(path.join(folder, files[0]!)).size} bytes`,
    );
  });
});
