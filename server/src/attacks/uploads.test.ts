// Uploads as an attacker sends them: pictures that declare billions of pixels
// in a few bytes, pictures with something else hidden after their end, and
// one account filling the disk with chat PDFs and mass-message photos.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BACKEND_PATHS,
  CENTRAL_PATHS,
  RELAY_PATH,
  type MessageJson,
  type ResponseApiJson,
  type UserJson,
} from '@orvel/wire';
import {
  JPEG_2X2,
  PDF_SMALL,
  PNG_1X1,
  WEBP_1X1,
  form,
  pngDeclaring,
  webpDeclaring,
} from '../../test/fixtures';
import { Figures, startAttackStack } from '../../test/attack_support';
import { getJson, makeTempDir } from '../../test/service_context';
import { readOutbox, signInDesk, signInResident, type SignedInJson } from '../../test/test_support';
import { DEMO } from '../seed/demo_people';
import { RELAXED_RATES } from '../settings';
import { startEphemeralStack, type RunningStack } from '../stack';

/** JPEG_2X2 with its frame header declaring `width` × `height` pixels. */
function jpegDeclaring(width: number, height: number): Buffer {
  const bytes = Buffer.from(JPEG_2X2);
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return bytes;
}

type Answer = { status: number; json: Record<string, unknown> };

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  try {
    return { status: response.status, json: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: response.status, json: { text } };
  }
}

/** Every upload route of the stack, as the app calls it, for one stack and its people. */
function uploadRoutes(stack: RunningStack, people: () => People) {
  const backend = (method: string, pathName: string, body: FormData, token?: string) =>
    fetch(stack.urls.backend + pathName, {
      method,
      body,
      headers: token ? { Authorization: token } : {},
    }).then(answerOf);
  let registrations = 0;
  let photos = 0;
  /** A chat upload from the desk to the resident: the file and its message. */
  const chatUpload =
    (pathName: string, field: string, filename: string, text: string) => (bytes: Buffer) => {
      const { desk, resident, chatId } = people();
      const message = JSON.stringify({
        message: text,
        id_sender: desk.id,
        id_receiver: resident.id,
        id_chat: chatId,
        is_image: text === 'IMAGEN',
      });
      return backend(
        'POST',
        pathName,
        form({ file: { field, bytes, filename }, fields: { message } }),
        desk.session_token,
      );
    };
  return {
    chatPhoto: chatUpload(BACKEND_PATHS.messagesCreateWithImage, 'image', 'foto.png', 'IMAGEN'),
    chatPdf: chatUpload(
      BACKEND_PATHS.messagesCreateWithFile,
      'file',
      'circular.pdf',
      'Enviado Archivo PDF: circular.pdf',
    ),
    parcelPhoto: (bytes: Buffer) =>
      backend(
        'POST',
        BACKEND_PATHS.messagesCreateWithImageCorresp,
        form({ file: { field: 'image', bytes, filename: `imgCorrespondencia_${++photos}` } }),
        people().desk.session_token,
      ),
    registrationPicture: (bytes: Buffer) =>
      backend(
        'POST',
        BACKEND_PATHS.usersCreate,
        form({
          file: { field: 'image', bytes, filename: 'perfil.png' },
          fields: {
            user: JSON.stringify({
              email: `foto${++registrations}@intruso.test`,
              name: 'Foto',
              password: 'clave-foto-1',
            }),
          },
        }),
      ),
    profilePicture: (bytes: Buffer) =>
      backend(
        'PUT',
        BACKEND_PATHS.usersUpdateWithImage,
        form({
          file: { field: 'image', bytes, filename: 'perfil.png' },
          fields: { user: JSON.stringify({ id: people().resident.id, name: 'Ana' }) },
        }),
        people().resident.session_token,
      ),
    massPhoto: (bytes: Buffer) =>
      fetch(stack.urls.central + CENTRAL_PATHS.guardarImgDulvaranMasivo, {
        method: 'POST',
        headers: {
          Authorization: people().desk.session_token,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          image: bytes.toString('base64'),
          name: `imgMasivoAppDulvaran_${++photos}`,
        }).toString(),
      }).then(answerOf),
    relayPhoto: (bytes: Buffer) =>
      fetch(stack.urls.relay + RELAY_PATH, {
        method: 'POST',
        headers: { Authorization: people().desk.session_token },
        body: form({
          file: { field: 'file', bytes, filename: `${DEMO.nit}_aviso.png` },
          fields: {
            numeros: JSON.stringify(['3200000001']),
            unidad: DEMO.buildingName,
            nit: DEMO.nit,
            user: DEMO.deskEmail,
            tipo: 'masivo',
            origen: 'movil',
          },
        }),
      }).then(answerOf),
  };
}

type People = { desk: SignedInJson; resident: SignedInJson; chatId: string };

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** A stack started by `start` for the enclosing suite, its desk and resident and their chat. */
function attackedStack(start: () => Promise<RunningStack>) {
  const run = {} as {
    stack: RunningStack;
    people: People;
    routes: ReturnType<typeof uploadRoutes>;
  };
  before(async () => {
    run.stack = await start();
    const desk = await signInDesk(run.stack);
    const resident = await signInResident(run.stack);
    const chat = await fetch(run.stack.urls.backend + BACKEND_PATHS.chatsCreate, {
      method: 'POST',
      headers: { Authorization: desk.session_token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_user1: desk.id, id_user2: resident.id }),
    });
    const chatId = ((await chat.json()) as ResponseApiJson<string>).data!;
    run.people = { desk, resident, chatId };
    run.routes = uploadRoutes(run.stack, () => run.people);
  });
  after(() => run.stack.stop());

  /** Files on disk, the chat's messages, the resident's picture, the mass history, what went out. */
  const stored = async () => {
    const { desk, resident, chatId } = run.people;
    const asDesk = { Authorization: desk.session_token };
    const { dataDir } = run.stack.settings;
    const messages = (
      await getJson(run.stack.urls.backend + BACKEND_PATHS.messagesFindByChat + chatId, asDesk)
    ).body as MessageJson[];
    const self = (
      await getJson(run.stack.urls.backend + BACKEND_PATHS.usersFindById + resident.id, {
        Authorization: resident.session_token,
      })
    ).body as UserJson;
    const history = (
      await getJson(
        `${run.stack.urls.central}${CENTRAL_PATHS.consultarMasivos}?nit=${DEMO.nit}`,
        asDesk,
      )
    ).body as unknown[];
    return {
      files: [
        ...filesUnder(path.join(dataDir, 'media')),
        ...filesUnder(path.join(dataDir, 'central_media')),
      ],
      messages: messages.length,
      picture: self.image,
      history: history.length,
      outbox: (await readOutbox(run.stack)).length,
    };
  };
  return { run, stored };
}

describe('picture bombs', { timeout: 60_000 }, () => {
  const { run, stored } = attackedStack(() =>
    startAttackStack({ pictureMaxPixels: 40_000_000, pictureMaxSide: 12_000 }),
  );

  it('refuses, on every picture upload, a picture that declares too many pixels or is broken', async (t) => {
    const figures = new Figures();
    const bombs: [string, Buffer][] = [
      ['a 50000 × 50000 PNG', pngDeclaring(50_000, 50_000)],
      ['a 20000 × 20000 PNG', pngDeclaring(20_000, 20_000)],
      ['a 12001 × 1 PNG', pngDeclaring(12_001, 1)],
      ['a 8000 × 6000 PNG (48 megapixels)', pngDeclaring(8000, 6000)],
      ['a 60000 × 60000 JPEG', jpegDeclaring(60_000, 60_000)],
      ['a 16000 × 16000 WebP', webpDeclaring(16_000, 16_000)],
      ['a PNG cut short', PNG_1X1.subarray(0, PNG_1X1.length - 10)],
      ['a JPEG cut short', JPEG_2X2.subarray(0, 300)],
    ];
    assert.ok(pngDeclaring(50_000, 50_000).length < 100, 'the bomb is a few bytes');
    const before = await stored();
    for (const [route, upload] of Object.entries(run.routes)) {
      if (route === 'chatPdf') continue;
      for (const [name, bytes] of bombs) {
        const answer = await upload(bytes);
        figures.count(answer.status);
        assert.equal(answer.status, 400, `${route}: ${name}: ${JSON.stringify(answer.json)}`);
      }
    }
    const chat = await run.routes.chatPhoto(pngDeclaring(50_000, 50_000));
    assert.equal(
      chat.json.message,
      'La imagen es demasiado grande: a lo sumo 12000 píxeles de lado y 40 megapíxeles',
    );
    const broken = await run.routes.chatPhoto(PNG_1X1.subarray(0, 40));
    assert.equal(broken.json.message, 'La imagen está dañada o incompleta');
    figures.print(t, 'picture bombs');
    assert.deepEqual(await stored(), before, 'a refused picture was kept, sent or recorded');
  });

  it('takes a picture within the bounds on every picture upload', async () => {
    for (const [route, upload] of Object.entries(run.routes)) {
      if (route === 'chatPdf') continue;
      for (const bytes of [pngDeclaring(12_000, 3_000), JPEG_2X2]) {
        const answer = await upload(bytes);
        assert.equal(answer.status, 200, `${route}: ${JSON.stringify(answer.json)}`);
      }
    }
  });

  it('takes a WebP within the bounds as a profile picture', async () => {
    for (const upload of [run.routes.profilePicture, run.routes.registrationPicture]) {
      const answer = await upload(webpDeclaring(3000, 2000));
      assert.equal(answer.status, 200, JSON.stringify(answer.json));
    }
    const answer = await run.routes.profilePicture(
      Buffer.concat([WEBP_1X1, Buffer.from('oculto')]),
    );
    const image = (answer.json.data as UserJson).image!;
    assert.deepEqual(Buffer.from(await (await fetch(image)).arrayBuffer()), WEBP_1X1);
  });

  it('serves only the picture, never what was hidden after its end', async () => {
    const hidden = Buffer.from(
      '<html><script>alert(document.domain)</script></html>PK\u0003\u0004',
    );
    const cases: [string, Buffer, Buffer][] = [
      ['PNG', Buffer.concat([PNG_1X1, hidden]), PNG_1X1],
      ['JPEG', Buffer.concat([JPEG_2X2, hidden]), JPEG_2X2],
    ];
    for (const [name, bytes, picture] of cases) {
      const chat = await run.routes.chatPhoto(bytes);
      const url = (chat.json.data as { url: string }).url;
      assert.deepEqual(
        Buffer.from(await (await fetch(url)).arrayBuffer()),
        picture,
        `chat ${name}`,
      );
      const mass = await run.routes.massPhoto(bytes);
      const served = await fetch(run.stack.urls.central + String(mass.json.url));
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), picture, `mass photo ${name}`);
    }
  });
});

describe('one account filling the disk', { timeout: 60_000 }, () => {
  const KB = 1024;
  const { run, stored } = attackedStack(() =>
    startAttackStack({
      uploadMaxBytes: 400 * KB,
      massUploadMaxBytes: 400 * KB,
      uploadBytesPerHour: 1000 * KB,
      uploadBytesPerDay: 1500 * KB,
    }),
  );
  /** A PDF of `bytes` bytes: the server checks its signature. */
  const pdfOf = (bytes: number) =>
    Buffer.concat([PDF_SMALL, Buffer.alloc(bytes - PDF_SMALL.length, 0x20)]);
  const pngOf = (bytes: number) => pngDeclaring(1, 1, bytes - 57);

  it('refuses a file over the size cap on every upload route', async () => {
    const before = await stored();
    for (const [route, upload] of Object.entries(run.routes)) {
      const answer = await upload(route === 'chatPdf' ? pdfOf(450 * KB) : pngOf(450 * KB));
      assert.equal(answer.status, 413, route);
    }
    assert.deepEqual(await stored(), before, 'a file over the cap was kept');
  });

  it('keeps each account and each building to its bytes per hour', async (t) => {
    const figures = new Figures();
    const before = await stored();
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const answer = await run.routes.chatPdf(pdfOf(300 * KB));
      figures.count(answer.status);
      statuses.push(answer.status);
      if (answer.status === 429) {
        assert.equal(
          answer.json.message,
          'Subiste demasiados archivos en la última hora: intenta más tarde',
        );
      }
    }
    figures.print(t, 'chat PDFs of 300 KB');
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429]);
    const after = await stored();
    assert.equal(after.files.length, before.files.length + 3, 'PDFs on disk');
    assert.equal(after.messages, before.messages + 3, 'PDF messages in the chat');

    // The building's mass photos have a budget of their own, the same size.
    const photos: number[] = [];
    for (let i = 0; i < 5; i++) photos.push((await run.routes.massPhoto(pngOf(300 * KB))).status);
    assert.deepEqual(photos, [200, 200, 200, 429, 429]);
    assert.equal((await stored()).files.length, after.files.length + 3, 'mass photos on disk');
  });
});

describe('a day of uploads', { timeout: 60_000 }, () => {
  const KB = 1024;
  const { run } = attackedStack(() =>
    startAttackStack({ uploadBytesPerHour: 10_000 * KB, uploadBytesPerDay: 700 * KB }),
  );

  it('keeps each account to its bytes per day, even under the hourly budget', async () => {
    const pdf = Buffer.concat([PDF_SMALL, Buffer.alloc(300 * KB, 0x20)]);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await run.routes.chatPdf(pdf));
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 429],
    );
    assert.equal(answers[2]!.json.message, 'Subiste demasiados archivos hoy: intenta mañana');
  });
});

describe('a full data folder', { timeout: 60_000 }, () => {
  const KB = 1024;
  const dataDir = makeTempDir('full-data');
  const bytesIn = (dir: string) => filesUnder(dir).reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const { run, stored } = attackedStack(async () => {
    // The quota: what a fresh stack's folder holds, and 1 MB more.
    await (await startEphemeralStack({ dataDir })).stop();
    return startEphemeralStack({
      dataDir,
      limits: {
        ...RELAXED_RATES,
        uploadMaxBytes: 400 * KB,
        dataQuotaBytes: bytesIn(dataDir) + 1024 * KB,
      },
    });
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('refuses every upload with 507 once the folder holds its quota, and keeps nothing more', async () => {
    const pdf = Buffer.concat([PDF_SMALL, Buffer.alloc(300 * KB, 0x20)]);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await run.routes.chatPdf(pdf)).status);
    assert.deepEqual(statuses, [200, 200, 200, 507, 507]);
    const before = await stored();
    const refused = await run.routes.chatPdf(pdf);
    assert.equal(refused.json.message, 'El servidor no tiene espacio para más archivos');
    const photo = pngDeclaring(1, 1, 300 * KB);
    for (const [route, upload] of Object.entries(run.routes)) {
      const answer = await upload(route === 'chatPdf' ? pdf : photo);
      assert.equal(answer.status, 507, route);
    }
    assert.deepEqual(await stored(), before, 'a file was kept over the quota');
  });
});
