import {
  DEMO,
  signIn as signInOnBackend,
  startEphemeralStack,
  type RunningStack,
} from '@orvel/server/test-support';
import { User } from '../src/models/user';

// The reference stack started in-process for app tests: every port free (0),
// a throw-away data directory, quiet logs.

export type { RunningStack, StackUrls } from '@orvel/server/test-support';

/** The stack on free ports with a throw-away data folder; `stop()` removes it. */
export const startTestStack = (settings?: Parameters<typeof startEphemeralStack>[0]) =>
  startEphemeralStack(settings);

/** Signs in on the stack's back-end, as the app's sign-in does; gives the user with its token. */
export async function signIn(stack: RunningStack, email: string, password: string): Promise<User> {
  return User.fromJson(await signInOnBackend(stack.urls.backend, email, password));
}

export const signInDesk = (stack: RunningStack) => signIn(stack, DEMO.deskEmail, DEMO.deskPassword);
