/**
 * What the dialog says of a failure after its Spanish prefix: a short Spanish phrase for the kind of failure. The
 * failing call's own text (a status line, a path, a digest, a system error in English) goes to the log instead.
 */
const phrases: ReadonlyArray<readonly [RegExp, string]> = [
  [/^HTTP 40[13]\b/, 'GitHub no dio acceso al repositorio.'],
  [/^HTTP 404\b/, 'GitHub no encontro el repositorio o el archivo.'],
  [/^HTTP 429\b/, 'GitHub pidio esperar antes de volver a preguntar.'],
  [/^HTTP 5\d\d\b/, 'el servidor no esta respondiendo bien.'],
  [/^HTTP \d+/, 'el servidor respondio con un error.'],
  [/no publica la huella SHA-256/, 'la version no publica la huella del paquete.'],
  [/publica una huella que no se puede verificar/, 'la huella publicada del paquete no se puede verificar.'],
  [/does not match|no coincide|the release publishes/, 'el archivo descargado no es el publicado.'],
  [/ENOSPC|no space left/i, 'no queda espacio en el disco.'],
  [/secure store|cannot read github|cannot read app_update/, 'no se pudo usar el almacen seguro del equipo.'],
  [/cannot write|EACCES|EPERM|EROFS|EISDIR|ENOTDIR/, 'no se pudo guardar el archivo.'],
  [/cannot verify the download|cannot stat|ENOENT/, 'no se pudo leer el archivo en el dispositivo.'],
  [/too many redirects|redirect|address scheme|plain http|invalid address/, 'la direccion de descarga no es valida.'],
  [/larger than/, 'la respuesta es demasiado grande.'],
  [/Nombre no valido para la direccion de GitHub/, 'el nombre del repositorio no es valido.'],
  [/no devolvio una lista|JSON|Unexpected (token|end)|^GitHubRelease|signed 64-bit/, 'GitHub respondio algo inesperado.'],
  [
    /request failed|transfer interrupted|bridge unavailable|connection|socket|network|adapter|timed? ?out|ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE/i,
    'se perdio la conexion.',
  ],
];

const unexpectedPhrase = 'ocurrio un error inesperado.';

/** The failing call's own text. */
export function failureDetail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The short Spanish phrase for a failure's own text. */
export function failurePhrase(detail: string): string {
  return phrases.find(([pattern]) => pattern.test(detail))?.[1] ?? unexpectedPhrase;
}
