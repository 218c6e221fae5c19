import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { Duplex } from 'node:stream';

/** Where a connection really goes. */
export interface UpstreamAddress {
  host: string;
  port: number;
}

export interface UpstreamConnectionOptions {
  /** Certificates trusted besides Node's bundled root certificates, for an upstream whose certificate no public authority signed. */
  ca?: readonly string[];
  /**
   * Where host and port are reached instead of through the system's resolver; the TLS name checked stays the
   * host's. Tests use it for names that do not resolve on this machine.
   */
  resolve?: (host: string, port: number) => UpstreamAddress;
}

type CreateConnection = (options: http.ClientRequestArgs & { servername?: string }, callback: (error: Error | null, socket: Duplex) => void) => Duplex | undefined;

/**
 * The relay's connections to its upstreams: one kept-alive pool per scheme, and on request a connection of its
 * own that no pool hands out again.
 */
export class UpstreamConnections {
  private readonly pools: Record<'http:' | 'https:', http.Agent>;

  constructor(private readonly options: UpstreamConnectionOptions = {}) {
    this.pools = { 'http:': this.makeAgent('http:', true), 'https:': this.makeAgent('https:', true) };
  }

  /** The kept-alive pool for the URL's scheme. */
  agentFor(url: URL): http.Agent {
    return this.pools[url.protocol === 'https:' ? 'https:' : 'http:'];
  }

  /** An agent that opens a new connection and closes it after the answer (it keeps nothing to close later). */
  freshAgentFor(url: URL): http.Agent {
    return this.makeAgent(url.protocol === 'https:' ? 'https:' : 'http:', false);
  }

  /** Where a connection to host and port goes. */
  address(host: string, port: number): UpstreamAddress {
    return this.options.resolve?.(host, port) ?? { host, port };
  }

  /** Closes the pooled connections. */
  close(): void {
    for (const agent of Object.values(this.pools)) agent.destroy();
  }

  private makeAgent(protocol: 'http:' | 'https:', keepAlive: boolean): http.Agent {
    const agent =
      protocol === 'https:'
        ? new https.Agent({ keepAlive, ...(this.options.ca ? { ca: [...rootCertificates, ...this.options.ca] } : {}) })
        : new http.Agent({ keepAlive });
    const resolve = this.options.resolve;
    if (resolve) {
      const agentWithConnect = agent as unknown as { createConnection: CreateConnection };
      const original = agentWithConnect.createConnection.bind(agent);
      agentWithConnect.createConnection = (connectOptions, callback) => {
        const host = (connectOptions.host ?? 'localhost').replace(/^\[|\]$/g, '');
        const port = Number(connectOptions.port ?? (protocol === 'https:' ? 443 : 80));
        const to = resolve(host, port);
        const servername = connectOptions.servername ?? (isIP(host) ? undefined : host);
        return original({ ...connectOptions, host: to.host, port: to.port, ...(servername ? { servername } : {}) }, callback);
      };
    }
    return agent;
  }
}

let shared: UpstreamConnections | null = null;

/** The process's own connections, for relays that were given none. */
export function sharedUpstreamConnections(): UpstreamConnections {
  shared ??= new UpstreamConnections();
  return shared;
}
