// Which proxy Node's HTTP client takes to the cloud service: the one the environment names
// (HTTPS_PROXY for https addresses, HTTP_PROXY for http ones, NO_PROXY for exceptions; lower-case
// names too), never one for a loopback address. The environment is read at each call, so a
// changed variable takes effect for the next request. The proxy address may hold credentials:
// it is never logged.
import type http from 'node:http';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { getProxyForUrl } from 'proxy-from-env';

/** Loopback hosts: localhost (and its subdomains), 127.0.0.0/8, ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1';
}

/** The proxy for the address, or empty for a direct connection. */
export function proxyFor(url: URL): string {
  if (isLoopbackHost(url.hostname)) return '';
  return getProxyForUrl(url.href) || '';
}

const agents = new Map<string, http.Agent>();

/** A keep-alive agent through the proxy for the address; undefined for a direct connection. */
export function proxyAgentFor(url: URL): http.Agent | undefined {
  const proxy = proxyFor(url);
  if (!proxy) return undefined;
  const key = `${url.protocol} ${proxy}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = url.protocol === 'https:' ? new HttpsProxyAgent(proxy, { keepAlive: true }) : new HttpProxyAgent(proxy, { keepAlive: true });
    agents.set(key, agent);
  }
  return agent;
}
