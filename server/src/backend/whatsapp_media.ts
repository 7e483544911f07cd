// The photos and PDFs people send by WhatsApp, fetched as the Cloud API hands
// them out: the medium's address from the service (GET <graph>/<media id>),
// then its bytes from that address, both with the building's token. Only the
// service's own origin is ever asked, and never for more than the upload cap.
export type FetchedMedia = { bytes: Buffer; mimeType: string };

/** A failure worth trying again later (the service unreachable, a 5xx). */
export class MediaUnavailable extends Error {}

/** A medium that will never be stored (too large, refused by the service). */
export class MediaRefused extends Error {}

const TIMEOUT_MS = 10_000;

export async function fetchWhatsappMedia(options: {
  graphUrl: string;
  token: string;
  mediaId: string;
  maxBytes: number;
}): Promise<FetchedMedia> {
  const { graphUrl, token, mediaId, maxBytes } = options;
  const base = new URL(graphUrl);
  const headers = { Authorization: `Bearer ${token}` };
  const described = await ask(new URL(encodeURIComponent(mediaId), base), headers);
  const about = (await described.json()) as {
    url?: unknown;
    mime_type?: unknown;
    file_size?: unknown;
  };
  if (typeof about.url !== 'string') throw new MediaRefused('the service gave no address');
  const address = new URL(about.url);
  // The address comes from the service; anything off its own origin is not fetched.
  if (address.origin !== base.origin) throw new MediaRefused('medium off the service origin');
  if (typeof about.file_size === 'number' && about.file_size > maxBytes) {
    throw new MediaRefused('medium too large');
  }
  const response = await ask(address, headers);
  const bytes = await readCapped(response, maxBytes);
  const mimeType = typeof about.mime_type === 'string' ? about.mime_type : '';
  return { bytes, mimeType };
}

async function ask(url: URL, headers: Record<string, string>): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    throw new MediaUnavailable(error instanceof Error ? error.message : String(error));
  }
  if (response.ok) return response;
  await response.body?.cancel();
  if (response.status >= 500 || response.status === 429) {
    throw new MediaUnavailable(`the service answered ${response.status}`);
  }
  throw new MediaRefused(`the service answered ${response.status}`);
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  if (!response.body) return Buffer.alloc(0);
  for await (const chunk of response.body) {
    length += chunk.length;
    // Throwing out of the loop cancels the rest of the body.
    if (length > maxBytes) throw new MediaRefused('medium too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
