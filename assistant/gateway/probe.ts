import { capabilitiesReplySchema, healthReplySchema } from './protocol.ts';
import { readLimited, trimBase, type FetchLike } from './gateway-client.ts';

// Whether the configured gateway answers and is new enough for the mail agents.

export interface GatewayReport {
  version: string | null;
  capabilities: boolean;
  modelRoutingContract: string | null;
  /** The capabilities call was refused for its credentials (401 or 403). */
  refused: boolean;
}

export interface ProbeOptions {
  baseUrl: string;
  token: string;
  installationId: string;
  timeoutMs?: number;
  fetch?: FetchLike;
  maxJsonBytes?: number;
}

export async function probeGateway(options: ProbeOptions): Promise<GatewayReport> {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const base = trimBase(options.baseUrl);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxJson = options.maxJsonBytes ?? 1024 * 1024;
  // a redirect reply counts as a failed call: nothing of ours follows it anywhere
  const get = (path: string, headers: Record<string, string>) =>
    fetchImpl(`${base}${path}`, { method: 'GET', headers, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });

  const health = async (): Promise<string | null> => {
    try {
      const response = await get('/health', {});
      if (!response.ok) {
        // an answer dropped unread: its cancel has nothing to tell
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const parsed = healthReplySchema.safeParse(JSON.parse(await readLimited(response, maxJson)));
      return parsed.success ? parsed.data.version.slice(0, 40) : null;
    } catch {
      return null;
    }
  };
  const capabilities = async (): Promise<Pick<GatewayReport, 'capabilities' | 'modelRoutingContract' | 'refused'>> => {
    const failed = { capabilities: false, modelRoutingContract: null, refused: false };
    try {
      const response = await get('/v1/capabilities', {
        Authorization: `Bearer ${options.token}`,
        'X-Navro-Installation': options.installationId,
        Accept: 'application/json',
      });
      if (!response.ok) {
        // an answer dropped unread: its cancel has nothing to tell
        await response.body?.cancel().catch(() => {});
        return { ...failed, refused: response.status === 401 || response.status === 403 };
      }
      let body: unknown = null;
      try {
        body = JSON.parse(await readLimited(response, maxJson));
      } catch {
        // a success without a readable body still answered; it announces no contract
      }
      const parsed = capabilitiesReplySchema.safeParse(body);
      return { capabilities: true, modelRoutingContract: parsed.success ? parsed.data.modelRouting.contract : null, refused: false };
    } catch {
      return failed;
    }
  };
  const [version, caps] = await Promise.all([health(), capabilities()]);
  return { version, ...caps };
}

export function compareVersions(a: string, b: string): number {
  const parts = (value: string) => {
    const pieces = value.replace(/^v/, '').split(/[.-]/).slice(0, 3);
    return [0, 1, 2].map((i) => {
      const digits = /^\d+/.exec(pieces[i] ?? '');
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] - pb[i];
  return 0;
}
