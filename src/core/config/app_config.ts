import { shellConfigElementId, type ShellConfig } from '../../platform/protocol';
import { boundedUiScale } from '../../platform/ui/tv_units';

/** Compiled configuration; the host hands the build-time settings in with the shell's page. */
export class AppConfig {
  private static _dashboardUri: URL | null = null;
  private static _shellConfig: ShellConfig | null = null;

  /** https://<host>/lumetra.html, parsed on first read and the same value ever after. */
  static get dashboardUri(): URL {
    AppConfig._dashboardUri ??= new URL(`https://${AppConfig.shellConfig.dashboardHost}/lumetra.html`);
    return AppConfig._dashboardUri;
  }

  /** Base address of the GitHub REST interface, without a trailing slash. */
  static get githubApiBase(): string {
    return AppConfig.shellConfig.githubApiBase;
  }

  /** How long a load error shows before the page retries by itself; 0 or less: only the retry control. */
  static get autoRetryMs(): number {
    return AppConfig.shellConfig.autoRetryMs ?? defaultAutoRetryMs;
  }

  /** Local time of day ("HH:MM") at which the dashboard is loaded anew each day; null: never. */
  static get reloadAt(): string | null {
    return AppConfig.shellConfig.reloadAt ?? null;
  }

  /** How often the releases are checked again after the check at start, before the random spread. */
  static get updateCheckMs(): number {
    return AppConfig.shellConfig.updateCheckMs ?? defaultUpdateCheckMs;
  }

  /** How large the kiosk's own layers are drawn, times the TV unit (the screen's height / 540). */
  static get uiScale(): number {
    return boundedUiScale(AppConfig.shellConfig.uiScale ?? 1);
  }

  /** The embedded demo's access code, for the hint beside its keypad; null for any other dashboard. */
  static get demoCode(): string | null {
    return AppConfig.shellConfig.demoCode ?? null;
  }

  /** For tests and for pages served without a host: settings given directly. */
  static configure(config: ShellConfig): void {
    AppConfig._shellConfig = config;
    AppConfig._dashboardUri = null;
  }

  private static get shellConfig(): ShellConfig {
    AppConfig._shellConfig ??= readShellConfig();
    return AppConfig._shellConfig;
  }
}

const defaultAutoRetryMs = 60_000;
const defaultUpdateCheckMs = 6 * 3_600_000;

function readShellConfig(): ShellConfig {
  const element = typeof document === 'undefined' ? null : document.getElementById(shellConfigElementId);
  const parsed = element?.textContent ? (JSON.parse(element.textContent) as Partial<ShellConfig>) : {};
  return {
    dashboardHost: parsed.dashboardHost || 'localhost',
    githubApiBase: (parsed.githubApiBase || 'https://api.github.com').replace(/\/+$/, ''),
    autoRetryMs: typeof parsed.autoRetryMs === 'number' ? parsed.autoRetryMs : defaultAutoRetryMs,
    reloadAt: typeof parsed.reloadAt === 'string' && /^\d{2}:\d{2}$/.test(parsed.reloadAt) ? parsed.reloadAt : null,
    updateCheckMs:
      typeof parsed.updateCheckMs === 'number' && parsed.updateCheckMs > 0 ? parsed.updateCheckMs : defaultUpdateCheckMs,
    uiScale: boundedUiScale(parsed.uiScale),
    demoCode: typeof parsed.demoCode === 'string' && /^\d{1,20}$/.test(parsed.demoCode) ? parsed.demoCode : null,
  };
}
