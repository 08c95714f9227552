/*
 * Checks how technical failure texts become short Spanish phrases for the dialog. failureDetail
 * draws the text out of whatever was thrown, and failurePhrase sorts that text into a fixed set of
 * phrases, with a general one for anything unknown. The table is the contract: rewording an error
 * elsewhere in the program can move it into another group, so new wordings belong here too.
 */
import { describe, expect, it } from 'vitest';
import { failureDetail, failurePhrase } from '../../../src/core/update/services/update_failure_text';

describe('the phrase a failure gets in the dialog', () => {
  // Texts as the host's facilities and the service itself give them.
  it.each([
    ['HTTP 403 Forbidden', 'GitHub no dio acceso al repositorio.'],
    ['HTTP 401 Unauthorized', 'GitHub no dio acceso al repositorio.'],
    ['HTTP 404 Not Found', 'GitHub no encontro el repositorio o el archivo.'],
    ['HTTP 503 Service Unavailable', 'el servidor no esta respondiendo bien.'],
    ['HTTP 418', 'el servidor respondio con un error.'],
    ['request failed: getaddrinfo ENOTFOUND api.github.com', 'se perdio la conexion.'],
    ['transfer interrupted: aborted', 'se perdio la conexion.'],
    ['bridge unavailable for http.download', 'se perdio la conexion.'],
    [`the body does not match its published digest: expected sha256:${'a'.repeat(64)}, got sha256:${'b'.repeat(64)}`, 'el archivo descargado no es el publicado.'],
    ['the body ended after 10 of the 20 bytes the release publishes', 'el archivo descargado no es el publicado.'],
    [`la huella SHA-256 del archivo no coincide: esperada sha256:${'a'.repeat(64)}`, 'el archivo descargado no es el publicado.'],
    ['la release no publica la huella SHA-256 del paquete, y sin ella no se instala (LUMETRA_ALLOW_UNVERIFIED=1 lo permite)', 'la version no publica la huella del paquete.'],
    ['cannot write /var/lib/lumetra-orvo/updates/x.tar.gz: ENOSPC: no space left on device', 'no queda espacio en el disco.'],
    ['cannot write /var/lib/lumetra-orvo/updates/x.tar.gz: EACCES: permission denied', 'no se pudo guardar el archivo.'],
    ['too many redirects', 'la direccion de descarga no es valida.'],
    ['redirect from https to plain http refused', 'la direccion de descarga no es valida.'],
    ['response body larger than 16 MiB', 'la respuesta es demasiado grande.'],
    ['Unexpected token < in JSON at position 0', 'GitHub respondio algo inesperado.'],
    ['GitHubRelease member "prerelease" must be a boolean, found a string ("no")', 'GitHub respondio algo inesperado.'],
    ['something nobody foresaw', 'ocurrio un error inesperado.'],
  ])('%s: "%s"', (detail, phrase) => {
    // Similar texts must be kept apart. Both "cannot write" rows start alike, and only ENOSPC
    // leads to the full-disk phrase. ENOTFOUND is a lost connection and not a missing repository,
    // and 418 falls through to the general server phrase, unlike 401, 403, 404 and 503.
    expect(failurePhrase(detail)).toBe(phrase);
    // Spanish, written without accents, short: one sentence, never the technical text itself.
    expect(phrase).toMatch(/^[A-Za-z][A-Za-z ,]*\.$/);
    // Together with the pattern above, this stops a detail from being passed through: digits,
    // colons, quotes and slashes are not allowed, so status codes, paths and digests cannot reach
    // the dialog.
    expect(phrase.length).toBeLessThanOrEqual(60);
  });

  it('takes the technical text from an error or anything thrown', () => {
    // The bare message, without the "Error: " prefix that String(error) would add.
    expect(failureDetail(new Error('HTTP 404 Not Found'))).toBe('HTTP 404 Not Found');
    expect(failureDetail('plain text')).toBe('plain text');
  });
});
