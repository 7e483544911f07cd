import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startupBanner } from './banner';
import { loadSettings } from './settings';
import { DEMO } from './seed/demo_people';

const urls = {
  central: 'http://127.0.0.1:1',
  relay: 'http://127.0.0.1:2',
  backend: 'http://127.0.0.1:3',
  whatsapp: 'http://127.0.0.1:4',
  media: 'http://127.0.0.1:5',
  mqtt: 'mqtt://127.0.0.1:6',
  mqttWs: 'ws://127.0.0.1:7',
};

describe('start-up banner', () => {
  it('shows the built-in demo passwords, never one set through the environment', () => {
    const builtIn = startupBanner(urls, loadSettings({}));
    assert.ok(builtIn.includes(DEMO.deskPassword), 'the built-in desk password is shown');
    assert.ok(builtIn.includes(DEMO.residentPassword), 'the built-in resident password is shown');

    const set = loadSettings({
      DEMO_DESK_PASSWORD: 'clave-de-la-porteria',
      DEMO_RESIDENT_PASSWORD: 'clave-del-residente',
    });
    const banner = startupBanner(urls, set);
    assert.ok(!banner.includes('clave-de-la-porteria'), banner);
    assert.ok(!banner.includes('clave-del-residente'), banner);
    assert.ok(banner.includes('DEMO_DESK_PASSWORD'), 'says where the password comes from');
  });

  it('names the webhook’s address, never its verify token or app secret', () => {
    const set = loadSettings({
      WA_WEBHOOK_VERIFY_TOKEN: 'token-de-verificacion',
      WA_APP_SECRET: 'secreto-de-la-app-0123456789',
    });
    const banner = startupBanner(urls, set);
    assert.ok(banner.includes('http://127.0.0.1:3/webhook/whatsapp'), banner);
    assert.ok(
      !banner.includes('token-de-verificacion') && !banner.includes('secreto-de-la-app'),
      banner,
    );
  });
});
