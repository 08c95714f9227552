import type { CDPSession } from 'playwright-core';

type Header = { name: string; value: string };

/**
 * The dashboard is shown inside the shell's iframe; a dashboard that forbids framing would be
 * refused there. For the dashboard's own documents only, drop X-Frame-Options and the CSP's
 * frame-ancestors directive; everything else in the response stays as sent.
 */
export async function allowDashboardFraming(session: CDPSession, isDashboardUrl: (url: string) => boolean): Promise<void> {
  session.on('Fetch.requestPaused', (event) => void handlePaused(session, isDashboardUrl, event));
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
  });
}

interface PausedEvent {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Header[];
}

async function handlePaused(session: CDPSession, isDashboardUrl: (url: string) => boolean, event: PausedEvent): Promise<void> {
  const { requestId, responseHeaders } = event;
  try {
    const framing = responseHeaders?.some(isFramingHeader) ?? false;
    if (event.responseErrorReason || !responseHeaders || !framing || !isDashboardUrl(event.request.url)) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const status = event.responseStatusCode ?? 200;
    // Redirect bodies cannot be read; their headers do not frame anything.
    if (status >= 300 && status < 400) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const body = await session.send('Fetch.getResponseBody', { requestId });
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: withoutFramingRules(responseHeaders),
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
  } catch {
    await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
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
