import type { APIRequestContext } from '@playwright/test';
import { DEMO } from '@orvel/server/test-support';
import { expect, test } from '../fixtures';

// The web build is what every browser downloads: the demo people's passwords
// and e-mails belong to the stack's seed and must not travel with it.
const SCRIPT = /_expo\/static\/js\/[\w/.-]+\.js/g;

/** Every script the page loads, directly or through another script, by its path. */
async function webBuildScripts(
  request: APIRequestContext,
  app: string,
): Promise<Map<string, string>> {
  const scripts = new Map<string, string>();
  const pending = [...(await (await request.get(app)).text()).matchAll(SCRIPT)].map(
    (match) => match[0],
  );
  while (pending.length > 0) {
    const script = pending.pop()!;
    if (scripts.has(script)) continue;
    const answer = await request.get(`${app}/${script}`);
    expect(answer.ok(), `${script} answered ${answer.status()}`).toBe(true);
    const code = await answer.text();
    scripts.set(script, code);
    for (const match of code.matchAll(SCRIPT)) pending.push(match[0]);
  }
  expect(scripts.size, 'the page loads at least one script').toBeGreaterThan(0);
  return scripts;
}

const occurrences = (scripts: Map<string, string>, needles: readonly string[]): string[] =>
  [...scripts].flatMap(([script, code]) =>
    needles.filter((needle) => code.includes(needle)).map((needle) => `${needle} in ${script}`),
  );

test('the web build carries no demo credentials', async ({ request, stack }) => {
  const scripts = await webBuildScripts(request, stack.app);
  const secrets = [DEMO.deskPassword, DEMO.residentPassword, DEMO.deskEmail, DEMO.residentEmail];
  expect(occurrences(scripts, secrets)).toEqual([]);
});

test('the web build carries none of the schema library message locales', async ({
  request,
  stack,
}) => {
  const scripts = await webBuildScripts(request, stack.app);
  // One message of the English, Spanish and French locales each.
  const localeTexts = ['Too big: expected', 'Demasiado grande: se esperaba', 'Trop grand : '];
  expect(occurrences(scripts, localeTexts)).toEqual([]);
});

test('the barcode decoder is not in the first screen: it comes with the first scan', async ({
  request,
  stack,
}) => {
  // A message of the decoder's error correction, which minifying keeps.
  const decoderText = 'Error locator degree does not match number of roots';
  const first = [...(await (await request.get(stack.app)).text()).matchAll(SCRIPT)];
  const firstScripts = new Map<string, string>();
  for (const [script] of first) {
    firstScripts.set(script, await (await request.get(`${stack.app}/${script}`)).text());
  }
  expect(occurrences(firstScripts, [decoderText]), 'the first screen carries no decoder').toEqual(
    [],
  );
  const every = await webBuildScripts(request, stack.app);
  expect(occurrences(every, [decoderText]).length, 'a later part carries it').toBeGreaterThan(0);
});
