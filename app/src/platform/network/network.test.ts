// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  deadAddress,
  startScriptedServer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { network } from './network';

const servers: ScriptedServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

describe('network (NetInfo)', () => {
  it('is unreachable until the back-end is named', async () => {
    expect(await network.isInternetReachable()).toBe(false);
  });

  it.each([
    [404, true],
    [204, true],
    [503, false],
  ])(
    'asks the named back-end itself: an answer %i means reachable: %s',
    async (status, isReachable) => {
      const backend = await startScriptedServer(() => ({ status }));
      servers.push(backend);
      network.setReachabilityUrl(`${backend.url}/`);
      expect(await network.isInternetReachable()).toBe(isReachable);
      expect(backend.received.map((r) => [r.method, r.url])).toContainEqual(['HEAD', '/']);
    },
  );

  it('a back-end that is not there is unreachable', async () => {
    network.setReachabilityUrl(`${await deadAddress()}/`);
    expect(await network.isInternetReachable()).toBe(false);
  });
});
