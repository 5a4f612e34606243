#!/usr/bin/env node
// Runs one command inside a network namespace that has only loopback, and records everything it
// tries to reach: every name looked up (a recording name server answers each with a loopback address
// of its own), every connection to those addresses (a sink on the usual ports, which reads the first
// bytes: the TLS server name or the HTTP request line), and, where strace exists, every connect() of
// the whole process tree, so connections to literal addresses are seen as well.
//
// Usage (as root): unshare -n -m node egress-run.mjs <report.json> <seconds> -- <command...>
// The report is JSON: { names, sink, connects, exitCode, timedOut }.
import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SINK_ADDRESS = '127.53.0.1';
const SINK_PORTS = [80, 443, 5228, 8080, 8443];

const [reportFile, secondsText, dashes, ...command] = process.argv.slice(2);
if (!reportFile || dashes !== '--' || command.length === 0) {
  process.stderr.write('usage: egress-run.mjs <report.json> <seconds> -- <command...>\n');
  process.exit(64);
}
const seconds = Number(secondsText) || 30;

function must(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error}`);
}

// Only loopback exists in a fresh namespace, and it starts down.
must('ip', ['link', 'set', 'lo', 'up']);
const work = mkdtempSync(join(tmpdir(), 'egress-'));
const resolv = join(work, 'resolv.conf');
writeFileSync(resolv, 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
// The mount namespace is private, so this changes name resolution for the command alone.
must('mount', ['--bind', resolv, '/etc/resolv.conf']);

const names = [];
const sink = [];

/** The queried name and type of a DNS message, or null. */
function question(msg) {
  let at = 12;
  const labels = [];
  while (at < msg.length) {
    const len = msg[at];
    if (len === 0) break;
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += len + 1;
  }
  if (at + 5 > msg.length) return null;
  return { name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(at + 1), end: at + 5 };
}

function answer(msg, q) {
  const header = Buffer.from(msg.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2); // a response, recursion available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(q.type === 1 ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  const parts = [header, msg.subarray(12, q.end)];
  if (q.type === 1) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // the name of the question
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(4, 10);
    for (const [i, b] of SINK_ADDRESS.split('.').entries()) rr.writeUInt8(Number(b), 12 + i);
    parts.push(rr);
  }
  return Buffer.concat(parts);
}

const dns = dgram.createSocket('udp4');
dns.on('message', (msg, from) => {
  const q = question(msg);
  if (!q) return;
  names.push({ name: q.name, type: q.type });
  dns.send(answer(msg, q), from.port, from.address);
});
await new Promise((ok, fail) => {
  dns.once('error', fail);
  dns.bind(53, '127.0.0.1', ok);
});

/** The server name of a TLS client hello, or null. */
function serverName(buf) {
  try {
    if (buf[0] !== 0x16) return null;
    let at = 5 + 4 + 2 + 32;
    at += 1 + buf[at];
    at += 2 + buf.readUInt16BE(at);
    at += 1 + buf[at];
    const end = at + 2 + buf.readUInt16BE(at);
    at += 2;
    while (at + 4 <= end) {
      const type = buf.readUInt16BE(at);
      const len = buf.readUInt16BE(at + 2);
      if (type === 0) return buf.subarray(at + 9, at + 4 + len).toString('latin1');
      at += 4 + len;
    }
  } catch {
    // A short or odd hello: no name.
  }
  return null;
}

const servers = SINK_PORTS.map((port) => {
  const server = net.createServer((socket) => {
    const entry = { port, first: '' };
    sink.push(entry);
    socket.once('data', (d) => {
      entry.first = serverName(d) ?? d.subarray(0, 200).toString('latin1').split('\r\n').slice(0, 2).join(' | ');
      socket.destroy();
    });
    socket.on('error', () => {});
    socket.setTimeout(3000, () => socket.destroy());
  });
  server.on('error', () => {});
  server.listen(port, SINK_ADDRESS);
  return server;
});

const traceFile = join(work, 'trace');
const strace = ['/usr/bin/strace', '/bin/strace'].find((p) => existsSync(p));
// -yy names each socket's protocol: a UDP connect() only picks a route (the engine does one to learn
// whether IPv6 reaches anywhere) and sends nothing, so only TCP connections count as traffic; the
// names a UDP datagram would need are seen by the name server above.
const argv = strace ? [strace, '-f', '-qq', '-yy', '-e', 'trace=connect', '-o', traceFile, ...command] : command;
const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
let timedOut = false;
const exitCode = await new Promise((ok) => {
  const timer = setTimeout(() => {
    timedOut = true;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
    setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }, 5000).unref();
  }, seconds * 1000);
  child.once('exit', (code) => {
    clearTimeout(timer);
    ok(code);
  });
});
// What is still running in the group (a browser left behind) goes too.
try {
  process.kill(-child.pid, 'SIGKILL');
} catch {}

const connects = [];
if (strace && existsSync(traceFile)) {
  for (const line of readFileSync(traceFile, 'utf8').split('\n')) {
    const v4 = line.match(/sin_port=htons\((\d+)\), sin_addr=inet_addr\("([\d.]+)"\)/);
    const v6 = line.match(/sin6_port=htons\((\d+)\).*inet_pton\(AF_INET6, "([^"]+)"/);
    const m = v4 ?? v6;
    const proto = line.match(/connect\(\d+<(TCP|UDP|TCPv6|UDPv6)/)?.[1] ?? 'other';
    if (m) connects.push({ address: m[2], port: Number(m[1]), proto: proto.replace('v6', '') });
  }
}
dns.close();
for (const s of servers) s.close();
writeFileSync(reportFile, JSON.stringify({ names, sink, connects, traced: !!strace, exitCode, timedOut }, null, 1));
process.exit(0);
