/**
 * Where the dashboard lives: `LUMETRA_DASHBOARD_HOST` is a host name, optionally with a port
 * (`dash.example.com:8443`). Host names carry no case, and https's own port is no port at all,
 * so one dashboard has one spelling here: lower case, without ":443".
 */

const hostPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The dashboard host in its one spelling ("dash.example.com", "dash.example.com:8443"), or null when it is not one. */
export function normalDashboardHost(text: string): string | null {
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text.trim().toLowerCase());
  if (!match) return null;
  const [, name, portText] = match;
  if (!hostPattern.test(name!) || name!.length > 253) return null;
  if (portText === undefined) return name!;
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  return port === 443 ? name! : `${name}:${port}`;
}

/** What is wrong with a dashboard host that `normalDashboardHost` refused, for the setting or option that gave it. */
export function badDashboardHostMessage(given: string): string {
  return `must be a host name such as dash.example.com, with a port if needed (dash.example.com:8443), not ${JSON.stringify(given.slice(0, 100))}`;
}

/** "https://dash.example.com" or "https://dash.example.com:8443": the origin the dashboard's documents have. */
export function dashboardOrigin(dashboardHost: string): string {
  return new URL(`https://${dashboardHost}/`).origin;
}

/** The dashboard's address, https://<host>/lumetra.html. */
export function dashboardUrl(dashboardHost: string): string {
  return `${dashboardOrigin(dashboardHost)}/lumetra.html`;
}

/** Whether an address lies on the dashboard's origin: scheme, host (whatever its case) and port. */
export function isOnDashboardOrigin(url: string, dashboardHost: string): boolean {
  try {
    return new URL(url).origin === dashboardOrigin(dashboardHost);
  } catch {
    return false;
  }
}
