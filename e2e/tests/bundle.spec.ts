import { DEMO } from '@orvel/server/test-support';
import { expect, test } from '../fixtures';

// The web build is what every browser downloads: the demo people's passwords
// and e-mails belong to the stack's seed and must not travel with it.
const SCRIPT = /_expo\/static\/js\/[\w/.-]+\.js/g;

test('the web build carries no demo credentials', async ({ request, stack }) => {
  const seen = new Set<string>();
  const pending = [...(await (await request.get(stack.app)).text()).matchAll(SCRIPT)].map(
    (match) => match[0],
  );
  const leaks: string[] = [];
  const secrets = [DEMO.deskPassword, DEMO.residentPassword, DEMO.deskEmail, DEMO.residentEmail];
  while (pending.length > 0) {
    const script = pending.pop()!;
    if (seen.has(script)) continue;
    seen.add(script);
    const answer = await request.get(`${stack.app}/${script}`);
    expect(answer.ok(), `${script} answered ${answer.status()}`).toBe(true);
    const code = await answer.text();
    for (const secret of secrets) if (code.includes(secret)) leaks.push(`${secret} in ${script}`);
    for (const match of code.matchAll(SCRIPT)) pending.push(match[0]);
  }
  expect(seen.size, 'the page loads at least one script').toBeGreaterThan(0);
  expect(leaks).toEqual([]);
});
