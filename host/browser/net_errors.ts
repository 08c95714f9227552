/*
 * Reduces a browser error name to one coarse error type through ordered tests, where the first
 * match wins.
 */
import type { WebResourceErrorType } from '../../src/platform/protocol.js';

/** Maps Chromium's net error texts ("net::ERR_…") onto the web view's error types. */
export function webResourceErrorTypeOf(errorText: string): WebResourceErrorType {
  const name = errorText.replace(/^net::/, '').trim();
  // Must stay ahead of the ERR_CONNECTION_ prefix test below, which would otherwise turn
  // "net::ERR_CONNECTION_TIMED_OUT" into 'connect'.
  if (name === 'ERR_TIMED_OUT' || name === 'ERR_CONNECTION_TIMED_OUT') return 'timeout';
  if (name === 'ERR_NAME_NOT_RESOLVED' || name === 'ERR_NAME_RESOLUTION_FAILED' || name === 'ERR_ADDRESS_UNREACHABLE') {
    return 'hostLookup';
  }
  if (name.startsWith('ERR_CERT_') || name.startsWith('ERR_SSL_') || name === 'ERR_BAD_SSL_CLIENT_AUTH_CERT') {
    return 'failedSslHandshake';
  }
  if (
    name.startsWith('ERR_CONNECTION_') ||
    name === 'ERR_INTERNET_DISCONNECTED' ||
    name === 'ERR_NETWORK_CHANGED' ||
    name === 'ERR_PROXY_CONNECTION_FAILED' ||
    name === 'ERR_TUNNEL_CONNECTION_FAILED'
  ) {
    return 'connect';
  }
  if (name === 'ERR_EMPTY_RESPONSE' || name === 'ERR_INCOMPLETE_CHUNKED_ENCODING' || name === 'ERR_CONTENT_LENGTH_MISMATCH') {
    return 'io';
  }
  // Names that no test lists, such as ERR_ABORTED, and an empty text end here, so the caller gets
  // a type for every string.
  return 'unknown';
}
