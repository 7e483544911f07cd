import type { StackUrls } from '@orvel/server/test-support';

// How the global setup hands the running stack's addresses to the workers.
export type E2eStack = StackUrls & {
  /** Where the web build is served. */
  app: string;
  /** The harness endpoint that stops and starts one service (stack_control.ts). */
  control: string;
  /** Token of the stack's dev endpoints (reset), sent as "x-dev-token". */
  devToken: string;
};

export const E2E_STACK_ENV = 'ORVEL_E2E_STACK';

/** The one sender the test build accepts control SMS from. */
export const CONTROL_SMS_SENDER = '3005550100';

export function readE2eStack(): E2eStack {
  const raw = process.env[E2E_STACK_ENV];
  if (!raw) throw new Error(`${E2E_STACK_ENV} is not set: run the flows through playwright test`);
  return JSON.parse(raw) as E2eStack;
}
