import { execFileSync } from 'node:child_process';

/**
 * `count` distinct ports nobody listens on right now, found synchronously (config files cannot await): a child
 * process tries ports below the system's ephemeral range and prints the ones it could bind. Below that range,
 * a server that binds port 0 later (every stand-in does) can never be handed one of them before its owner binds it.
 */
export function freePortsSync(count: number): number[] {
  const script = `
const net = require('node:net');
const fs = require('node:fs');
let low = 32768, high = 60999;
try { [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\\s+/).map(Number); } catch {}
if (!(low > 0 && high >= low)) { low = 32768; high = 60999; }
// Below the ephemeral range, else above it; a system whose range leaves neither gets any free port (port 0).
let bottom = Math.max(1024, Math.min(low, 32768) - 12000), top = Math.min(low, 32768);
if (top - bottom < 1000) { bottom = high + 1; top = Math.min(65536, bottom + 12000); }
const anyPort = top - bottom < 1000;
const found = new Set();
const tryOne = (attempts) => {
  if (found.size === ${count}) return process.stdout.write([...found].join(','));
  if (attempts === 0) { process.stderr.write('no free port found'); process.exit(1); }
  const port = anyPort ? 0 : bottom + Math.floor(Math.random() * (top - bottom));
  if (found.has(port)) return tryOne(attempts - 1);
  const server = net.createServer();
  server.once('error', () => tryOne(attempts - 1));
  server.listen(port, '127.0.0.1', () => { const bound = server.address().port; server.close(() => { found.add(bound); tryOne(attempts - 1); }); });
};
tryOne(${count * 50});`;
  const ports = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(',').map(Number);
  if (ports.length !== count || ports.some((port) => !Number.isInteger(port) || port <= 0)) {
    throw new Error(`could not find ${count} free ports (got "${ports.join(',')}")`);
  }
  return ports;
}
