// The browser has no SMS and no phone: the reference stack's stand-in of the
// phone records what would have been sent or dialled.

/** POSTs `body` as JSON to the stand-in at `base`; any answer but 2xx is an error. */
export async function postToStandIn(base: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`the phone stand-in answered ${response.status}: ${await response.text()}`);
  }
}
