import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type RunningStack } from './stack';

describe('test stack', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack?.stop());

  it('listens on free loopback ports', async () => {
    const ports = Object.values(stack.urls)
      .filter((u): u is string => typeof u === 'string')
      .map((u) => new URL(u));
    expect(ports.length).toBeGreaterThan(3);
    for (const u of ports) expect(u.hostname).toBe('127.0.0.1');
    expect(new Set(ports.map((u) => u.port)).size).toBe(ports.length);
    const res = await fetch(`${stack.urls.central}/quorbin/img/person-icon.png`);
    expect(res.status).toBeLessThan(500);
  });
});
