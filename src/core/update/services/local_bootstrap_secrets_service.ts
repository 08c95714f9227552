import type { AssetBundle } from '../../../platform/asset_bundle';
import type { DebugLog } from '../../../platform/debug_log';
import { platform } from '../../../platform/platform';
import type { SecureStore, SecureStoreKey } from '../../../platform/secure_store';

export const bootstrapSecretsAssetPath = 'assets/local/bootstrap_secrets.json';
export const bootstrapFailurePrefix = 'No se pudieron cargar secretos locales: ';

/** Members of the bootstrap file and the store keys they go to, in the order they are handled. */
const bootstrapMembers: ReadonlyArray<readonly [member: string, key: SecureStoreKey]> = [
  ['github_token', 'github_access_token'],
  ['github_owner', 'github_repo_owner'],
  ['github_repo', 'github_repo_name'],
];

/**
 * The example file's values begin so. Copied but never filled in, they are no values: sent as a token, the
 * example's text would only earn a refusal from GitHub. They count as absent, and the start says so in its one line.
 */
export const examplePlaceholderPrefix = 'REPLACE_WITH_';

/** Texts by which the asset bundle reports a file that is missing or empty: not worth a line. */
const missingAssetTexts = ['Unable to load asset', 'The asset does not exist'];

/**
 * Copies the repository owner, name and access token from the packaged bootstrap file into the
 * secure store, once per start. It never blanks a stored value and never fails its caller.
 */
export class LocalBootstrapSecretsService {
  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _assets?: AssetBundle,
    private readonly _log?: DebugLog,
  ) {}

  async seedSecureStorageFromLocalAsset(): Promise<void> {
    let step: Step = { kind: 'load' };
    try {
      const assets = this._assets ?? platform().assets;
      const text = await assets.loadString(bootstrapSecretsAssetPath);
      if (text.trim() === '') return;
      step = { kind: 'decode', text };
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return;
      const placeholders: string[] = [];
      for (const [member, key] of bootstrapMembers) {
        step = { kind: 'member', key };
        const value = textMember(decoded, member);
        if (value?.trim().startsWith(examplePlaceholderPrefix)) placeholders.push(member);
        else await this._syncValue(key, value);
      }
      if (placeholders.length > 0) {
        const names = placeholders.map((member) => `"${member}"`).join(', ');
        this.debugPrint(`${bootstrapFailurePrefix}${names} ${placeholders.length === 1 ? 'is' : 'are'} still the example's placeholder, taken as absent`);
      }
    } catch (error) {
      if (step.kind === 'load' && isMissingAsset(error)) return;
      this.debugPrint(bootstrapFailurePrefix + describeFailure(error, step));
    }
  }

  private async _syncValue(key: SecureStoreKey, value: string | null): Promise<void> {
    const trimmed = (value ?? '').trim();
    if (trimmed === '') return;
    const stored = await this._secureStore.read(key);
    if (stored === trimmed) return;
    await this._secureStore.write(key, trimmed);
  }

  private debugPrint(line: string): void {
    try {
      (this._log ?? platform().log).debugPrint(line);
    } catch {
      // Nowhere left to report to; start-up goes on.
    }
  }
}

type Step =
  | { kind: 'load' }
  | { kind: 'decode'; text: string }
  | { kind: 'member'; key: SecureStoreKey };

/** A member of the wrong type; its message names the member and the type, never the value. */
class BootstrapMemberTypeError extends TypeError {
  override name = 'TypeError';
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that must be a text; absent and JSON null both count as absent. */
function textMember(object: Record<string, unknown>, member: string): string | null {
  const value = Object.hasOwn(object, member) ? object[member] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new BootstrapMemberTypeError(`"${member}" is ${jsonTypeName(value)}, not a text`);
}

function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a truth value';
  return typeof value;
}

function isMissingAsset(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return missingAssetTexts.some((known) => text.includes(known));
}

/**
 * The failure's kind and where it happened. Engine and store messages may quote the file, so
 * none is repeated: a syntax error gives only its position, computed here from the text.
 */
function describeFailure(error: unknown, step: Step): string {
  const kind = error instanceof Error ? error.name || 'Error' : typeof error;
  switch (step.kind) {
    case 'load':
      return `${kind} while loading ${bootstrapSecretsAssetPath}`;
    case 'decode': {
      if (!(error instanceof SyntaxError)) return `${kind} while decoding the JSON`;
      const position = jsonSyntaxErrorPosition(step.text);
      if (position === null) return 'SyntaxError: invalid JSON';
      return position === step.text.length
        ? `SyntaxError: invalid JSON, unexpected end at position ${position}`
        : `SyntaxError: invalid JSON at position ${position}`;
    }
    case 'member':
      if (error instanceof BootstrapMemberTypeError) return `${error.name}: ${error.message}`;
      return `${kind} while storing "${step.key}"`;
  }
}

/**
 * The offset of the first character at which `text` stops being JSON (its length when it ends
 * too early), or null when it finds none.
 */
export function jsonSyntaxErrorPosition(text: string): number | null {
  let at = 0;
  const fail = (): never => {
    throw new JsonSyntaxStop(at);
  };
  const skipSpace = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const expect = (char: string): void => {
    if (text[at] !== char) fail();
    at++;
  };
  const digits = (): void => {
    if (!isDigit(text[at])) fail();
    while (isDigit(text[at])) at++;
  };
  const string = (): void => {
    expect('"');
    for (;;) {
      if (at >= text.length) fail();
      const char = text[at]!;
      if (char === '"') {
        at++;
        return;
      }
      if (char === '\\') {
        at++;
        const escape = text[at];
        if (escape === 'u') {
          at++;
          for (let i = 0; i < 4; i++) {
            if (!/^[0-9a-fA-F]$/.test(text[at] ?? '')) fail();
            at++;
          }
        } else if (escape !== undefined && '"\\/bfnrt'.includes(escape)) {
          at++;
        } else {
          fail();
        }
      } else if (char.charCodeAt(0) < 0x20) {
        fail();
      } else {
        at++;
      }
    }
  };
  const number = (): void => {
    if (text[at] === '-') at++;
    if (text[at] === '0') at++;
    else digits();
    if (text[at] === '.') {
      at++;
      digits();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      digits();
    }
  };
  const literal = (word: string): void => {
    for (const char of word) expect(char);
  };
  const value = (): void => {
    skipSpace();
    const char = text[at];
    if (char === '{') {
      at++;
      skipSpace();
      if (text[at] === '}') {
        at++;
        return;
      }
      for (;;) {
        skipSpace();
        string();
        skipSpace();
        expect(':');
        value();
        skipSpace();
        if (text[at] === ',') at++;
        else return expect('}');
      }
    }
    if (char === '[') {
      at++;
      skipSpace();
      if (text[at] === ']') {
        at++;
        return;
      }
      for (;;) {
        value();
        skipSpace();
        if (text[at] === ',') at++;
        else return expect(']');
      }
    }
    if (char === '"') return string();
    if (char === '-' || isDigit(char)) return number();
    if (char === 't') return literal('true');
    if (char === 'f') return literal('false');
    if (char === 'n') return literal('null');
    fail();
  };
  try {
    value();
    skipSpace();
    if (at < text.length) fail();
    return null;
  } catch (error) {
    // Nesting too deep for this walk has no position to give.
    return error instanceof JsonSyntaxStop ? error.position : null;
  }
}

class JsonSyntaxStop {
  constructor(readonly position: number) {}
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}
