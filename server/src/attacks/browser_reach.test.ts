// What a web page elsewhere can make a desk's browser do to the stack: reach
// it under a name of its own pointed at this machine (DNS rebinding), or frame
// the app; and what the app's own page may reach.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { BACKEND_PATHS, CENTRAL_PATHS, OUTBOX_PATHS } from '@orvel/wire';
import { DEMO } from '../seed/demo_people';
import { startEphemeralStack, type RunningStack, type SettingsChanges } from '../stack';

/** A GET with the "Host" header a browser would send for `host`; the status and body. */
function getAs(url: string, host: string): Promise<{ status: number; body: string }> {
  // The connection goes to the address in the URL while the Host header says something else, which
  // is how a rebound name looks to a server.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { Host: host } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    request.on('error', reject);
  });
}

/** A stack serving a one-page app, with `settings`, for the enclosing suite. */
function stackWithApp(settings: SettingsChanges) {
  // Filled by the before hook, so run.stack can be read only inside tests.
  const run = {} as { stack: RunningStack };
  let appDist: string;
  before(async () => {
    // The folder is made before the stack starts, since its path is one of the settings. The
    // suite's settings are spread last and would win over it.
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-reach-app-'));
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
    run.stack = await startEphemeralStack({ appDist, ...settings });
  });
  after(async () => {
    // The stack stops before the folder it serves is removed.
    await run.stack.stop();
    fs.rmSync(appDist, { recursive: true, force: true });
  });
  return run;
}

describe('a name of another site pointed at this machine', { timeout: 60_000 }, () => {
  const run = stackWithApp({ allowedHosts: ['porteria.edificio.example'] });

  it("is refused by every server, while this machine's names and the allowed ones are served", async () => {
    const port = (url: string) => new URL(url).port;
    // Socket.IO answers its own refusal (403 and a JSON message of its own form).
    const targets: [string, string, number][] = [
      ['outbox', run.stack.urls.whatsapp + OUTBOX_PATHS.html, 400],
      ['outbox JSON', run.stack.urls.whatsapp + OUTBOX_PATHS.json, 400],
      ['back-end', `${run.stack.urls.backend}${BACKEND_PATHS.usersFindById}1`, 400],
      ['Socket.IO', `${run.stack.urls.backend}/socket.io/?EIO=4&transport=polling`, 403],
      [
        'central server',
        `${run.stack.urls.central}${CENTRAL_PATHS.envProduccionNit}?email=${DEMO.deskEmail}&nit=${DEMO.nit}`,
        400,
      ],
      ['relay', `${run.stack.urls.relay}/`, 400],
      ['pictures', `${run.stack.urls.media}/uploads/chat/x.png`, 400],
      ['app', `${run.stack.urls.app!}/`, 400],
    ];
    for (const [name, url, refusal] of targets) {
      // Two of these names begin with an allowed name, so a check that compared only the start of
      // the host would let them in.
      for (const host of ['evil.example', 'localhost.evil.example', '127.0.0.1.evil.example']) {
        const answer = await getAs(url, `${host}:${port(url)}`);
        assert.equal(answer.status, refusal, `${name} as ${host}`);
        // The text tells this refusal from any other 400 or 403 the same address might give.
        assert.match(answer.body, /Host no permitido/, `${name} as ${host}`);
      }
      for (const host of ['127.0.0.1', 'localhost', 'porteria.edificio.example']) {
        const answer = await getAs(url, `${host}:${port(url)}`);
        // Only the host refusals are ruled out. A target may still ask for a session or find
        // nothing, which is no concern of this test.
        assert.ok(
          ![400, 403].includes(answer.status),
          `${name} as ${host}: ${answer.body.slice(0, 200)}`,
        );
      }
    }
    // The outbox under the foreign name shows nothing of what was sent.
    const outbox = await getAs(run.stack.urls.whatsapp + OUTBOX_PATHS.json, 'evil.example');
    assert.doesNotMatch(outbox.body, /"channel"/);

    // MQTT over WebSocket: the upgrade is refused.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = new WebSocket(run.stack.urls.mqttWs, 'mqtt', {
        headers: { Host: 'evil.example' },
      });
      // Both outcomes resolve, so the assertion below reports an accepted upgrade. The first event
      // settles the promise, and later ones change nothing.
      socket.once('open', () => {
        socket.close();
        resolve(false);
      });
      // A refused upgrade arrives as an error event, which would be thrown if nobody listened for
      // it.
      socket.once('error', () => resolve(true));
    });
    assert.equal(refused, true, 'MQTT over WebSocket under a foreign name');
  });

  it("finds the app unframeable, reaching only the stack's own addresses", async () => {
    // The temporary folder has no "home". The path has no extension, so the server answers with
    // index.html, as for a deep link.
    const answer = await fetch(`${run.stack.urls.app!}/home`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    await answer.arrayBuffer();
    // Splits the policy into words: "frame-ancestors 'none'" gives ["'none'"], and a directive
    // that is absent gives an empty list. Comparing whole words keeps one address from matching as
    // part of a longer one.
    const directive = (name: string) =>
      policy
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .find(([key]) => key === name)
        ?.slice(1) ?? [];
    assert.deepEqual(directive('frame-ancestors'), ["'none'"]);
    assert.equal(answer.headers.get('x-frame-options'), 'DENY');
    assert.deepEqual(directive('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
    const { urls } = run.stack;
    for (const url of [
      urls.backend,
      urls.central,
      urls.relay,
      urls.whatsapp,
      urls.media,
      urls.mqttWs,
    ]) {
      assert.ok(directive('connect-src').includes(url), `connect-src lacks ${url}: ${policy}`);
    }
    // The back-end must be listed under both schemes: http for requests and ws for the socket.
    assert.ok(directive('connect-src').includes(urls.backend.replace('http:', 'ws:')), 'Socket.IO');
    for (const url of [urls.media, urls.central]) {
      assert.ok(directive('img-src').includes(url), `img-src lacks ${url}`);
    }
    // startAppServer falls back to any port of its host, written with a star, so this also shows
    // that the stack passed its own list of sources.
    assert.ok(!policy.includes('*'), `a wildcard in ${policy}`);
  });
});

describe('the app served for buildings elsewhere', { timeout: 60_000 }, () => {
  const run = stackWithApp({
    appCspSources: ['https://*.edificios.example', 'wss://*.edificios.example'],
  });

  it('may reach and show the addresses a setting names', async () => {
    const answer = await fetch(`${run.stack.urls.app!}/`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    await answer.arrayBuffer();
    // [^;]* cannot cross a semicolon, so both sources must stand in the same directive. They
    // appear in the order of the setting, because the policy joins them as given.
    assert.match(
      policy,
      /connect-src [^;]*https:\/\/\*\.edificios\.example [^;]*wss:\/\/\*\.edificios\.example/,
    );
    assert.match(policy, /img-src [^;]*https:\/\/\*\.edificios\.example/);
  });
});
