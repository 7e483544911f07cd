// Requests are checked against the wire schemas; refusals say in English what
// was wrong, whichever zod build loaded first.
import * as z from 'zod/mini';

z.config(z.locales.en());

export type Schema = z.core.$ZodType;

export function checkInput<T extends Schema>(schema: T, input: unknown) {
  return z.safeParse(schema, input);
}

/** The first few problems, each with the member it concerns. */
export function describeIssues(error: z.core.$ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ` : '') + issue.message)
    .join('; ');
}
