import proxyAddr from '@fastify/proxy-addr';

/**
 * Which peers are our own reverse proxies: none (false), the nearest `n` hops, or the proxies'
 * addresses and networks (IPv4 or IPv6, CIDRs, or proxy-addr's names "loopback", "linklocal"
 * and "uniquelocal"). Fastify's `trustProxy` takes the same.
 */
export type TrustProxy = false | number | string[];

const USAGE =
  'TRUST_PROXY must be a number of proxy hops (1 for one reverse proxy) or a comma-separated list of the proxies\' addresses or CIDRs, such as "10.0.0.0/8,fd00::/8"';

/** TRUST_PROXY as written: unset or 0 is off; "true" is refused, since it would believe any X-Forwarded-For. */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (/^(true|yes|on)$/i.test(text)) throw new Error(`${USAGE}; "${text}" would let any client choose its address`);
  const proxies = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  try {
    proxyAddr.compile(proxies);
  } catch {
    throw new Error(`${USAGE}, got "${text}"`);
  }
  return proxies;
}

/**
 * Whether the peer at `hop` (0: the socket's, then X-Forwarded-For from its right end) is a
 * trusted proxy: the same test Fastify makes for request.ip, .host and .protocol.
 */
export function proxyTrust(setting: TrustProxy): (address: string, hop: number) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}
