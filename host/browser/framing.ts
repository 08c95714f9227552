import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection.js';

type Header = Protocol.Fetch.HeaderEntry;

/** The largest framing-forbidden document the host relays; a larger one stays refused and shows as a load error. */
export const maxRelayedDocumentBytes = 16 * 1024 * 1024;
const readPieceBytes = 1024 * 1024;

/**
 * The dashboard is shown inside the shell's iframe; a page that forbids framing would be refused
 * there. For documents of the dashboard's frame only, whatever their host (a sign-in page elsewhere
 * included), drop X-Frame-Options and the CSP's frame-ancestors directive; every other response goes
 * on untouched. The browser enforces framing on the headers it first received, so a rewritten
 * response must be given whole: its body is streamed from the browser in pieces and bounded, never
 * more than one document of at most `maxRelayedDocumentBytes` at a time.
 */
export async function allowDashboardFraming(session: CdpSession, isDashboardFrame: (frameId: string) => boolean | Promise<boolean>): Promise<void> {
  session.on('Fetch.requestPaused', (event) => void handlePaused(session, isDashboardFrame, event));
  // Dashboards and the pages they send the TV to are https: the shell's own document never waits for the host.
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Response' }],
  });
}

async function handlePaused(
  session: CdpSession,
  isDashboardFrame: (frameId: string) => boolean | Promise<boolean>,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const { requestId, responseHeaders, responseStatusCode } = event;
  const status = responseStatusCode ?? 200;
  try {
    const framing = responseHeaders?.some(isFramingHeader) ?? false;
    // Redirects frame nothing; their bodies cannot be read.
    const relay = framing && !event.responseErrorReason && !(status >= 300 && status < 400) && (await isDashboardFrame(event.frameId));
    if (!relay || !responseHeaders || declaredLength(responseHeaders) > maxRelayedDocumentBytes) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const body = await readBody(session, requestId);
    if (body === null) {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' });
      return;
    }
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: withoutFramingRules(responseHeaders).filter((header) => !bodyFramingHeaders.has(header.name.toLowerCase())),
      body: body.toString('base64'),
    });
  } catch {
    await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }
}

/** How the original body was framed on the wire; the relayed body is whole and decoded. */
const bodyFramingHeaders = new Set(['content-length', 'transfer-encoding', 'content-encoding']);

function declaredLength(headers: Header[]): number {
  const header = headers.find((entry) => entry.name.toLowerCase() === 'content-length');
  const length = header ? Number(header.value) : 0;
  return Number.isFinite(length) ? length : 0;
}

/** The paused response's body in pieces, or null once it grows past the bound. */
async function readBody(session: CdpSession, requestId: string): Promise<Buffer | null> {
  const { stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId });
  const pieces: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const piece = await session.send('IO.read', { handle: stream, size: readPieceBytes });
      const bytes = Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8');
      size += bytes.length;
      if (size > maxRelayedDocumentBytes) return null;
      pieces.push(bytes);
      if (piece.eof) return Buffer.concat(pieces);
    }
  } finally {
    await session.send('IO.close', { handle: stream }).catch(() => undefined);
  }
}

function isFramingHeader(header: Header): boolean {
  const name = header.name.toLowerCase();
  return name === 'x-frame-options' || (name === 'content-security-policy' && /(^|;)\s*frame-ancestors\b/i.test(header.value));
}

export function withoutFramingRules(headers: Header[]): Header[] {
  const kept: Header[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name === 'content-security-policy') {
      const directives = header.value
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive && !/^frame-ancestors\b/i.test(directive));
      if (directives.length > 0) kept.push({ name: header.name, value: directives.join('; ') });
      continue;
    }
    kept.push(header);
  }
  return kept;
}
