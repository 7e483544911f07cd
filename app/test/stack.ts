import { LOCAL_STACK } from '@orvel/wire';
import { ResponseApi } from '../src/models/response_api';
import { User } from '../src/models/user';
import { startEphemeralStack, type RunningStack } from '../../server/src/stack';

// The reference stack started in-process for app tests: every port free (0),
// a throw-away data directory, quiet logs.

export type { RunningStack, StackUrls } from '../../server/src/stack';

/** The stack on free ports with a throw-away data folder; `stop()` removes it. */
export const startTestStack = (settings?: Parameters<typeof startEphemeralStack>[0]) =>
  startEphemeralStack(settings);

/** Signs in on the stack's back-end, as the app's sign-in does; gives the user with its token. */
export async function signIn(stack: RunningStack, email: string, password: string): Promise<User> {
  const answer = await fetch(`${stack.urls.backend}/api/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return User.fromJson(ResponseApi.fromJson(await answer.json()).data);
}

export const signInDesk = (stack: RunningStack) =>
  signIn(stack, LOCAL_STACK.demo.deskEmail, LOCAL_STACK.demo.deskPassword);
