#!/usr/bin/env node
// A stand-in for the tor program, for tests of the built-in Tor's process
// manager: bootstrapping cannot finish offline, so this script plays the parts
// of tor that the manager sees. It reads the configuration from standard
// input like tor ("-f -"), opens (or not) the SOCKS port on 127.0.0.1 that the
// configuration names, and writes notice lines with a timestamp in front,
// following the scenario named by CORVANDINE_STANDIN_TOR:
//   ready       port open, 0 %, 50 %, 100 %
//   stuck80     port open, climbs to 80 % and stays there
//   noport      never opens its port
//   exit        exits (status 1) before opening its port
//   dies        opens its port, reports 10 %, exits 500 ms later
//   ignoreterm  like ready, and ignores SIGTERM
//   split       port open; the 100 % line arrives in two pieces
//   over        port open, reports "Bootstrapped 150%"
//   problem     port open, 50 %, a bootstrap problem, 55 % after 1,000 ms
//   upgrade     port open, 100 %, and the version warning
// When CORVANDINE_STANDIN_TOR_RECORD names a file, each launch appends its
// configuration text to it, followed by a line "----". The script ends by
// itself when the process named by __OwningControllerProcess has gone.
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:net';

const scenario = process.env.CORVANDINE_STANDIN_TOR ?? 'ready';
const record = process.env.CORVANDINE_STANDIN_TOR_RECORD;

function stamp() {
  const d = new Date();
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  return `Jan 01 ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
const say = (text) => process.stdout.write(`${stamp()} [notice] ${text}\n`);
const later = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let config = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (piece) => {
  config += piece;
});
process.stdin.on('end', () => {
  run().catch((err) => {
    process.stderr.write(String(err));
    process.exit(2);
  });
});

async function run() {
  if (record) appendFileSync(record, `${config}----\n`);
  const port = Number(/^SocksPort 127\.0\.0\.1:([0-9]+)$/m.exec(config)?.[1]);
  const owner = Number(/^__OwningControllerProcess ([0-9]+)$/m.exec(config)?.[1]);
  setInterval(() => {
    try {
      process.kill(owner, 0);
    } catch {
      process.exit(0);
    }
  }, 500);
  if (scenario === 'ignoreterm') process.on('SIGTERM', () => say('Ignoring SIGTERM.'));
  say('Tor stand-in running.');
  if (scenario === 'exit') {
    say('Bootstrapped 0% (starting): Starting');
    process.exit(1);
  }
  if (scenario === 'noport') {
    say('Bootstrapped 5% (conn): Connecting to a relay');
    return;
  }
  await new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  say(`Opened Socks listener connection (ready) on 127.0.0.1:${port}`);
  say('Bootstrapped 0% (starting): Starting');
  await later(20);
  switch (scenario) {
    case 'stuck80':
      say('Bootstrapped 50% (loading_descriptors): Loading relay descriptors');
      say('Bootstrapped 80% (ap_conn): Connecting to a relay to build circuits');
      break;
    case 'dies':
      say('Bootstrapped 10% (conn_done): Connected to a relay');
      await later(500);
      process.exit(1);
      break;
    case 'split':
      process.stdout.write(`${stamp()} [notice] Bootstrapped 1`);
      await later(60);
      process.stdout.write('00% (done): Done\n');
      break;
    case 'over':
      say('Bootstrapped 150% (done): Done');
      break;
    case 'problem':
      say('Bootstrapped 50% (loading_descriptors): Loading relay descriptors');
      process.stdout.write(`${stamp()} [warn] Problem bootstrapping. Stuck at 50% (loading_descriptors). (Connection refused)\n`);
      await later(1000);
      say('Bootstrapped 55% (loading_descriptors): Loading relay descriptors');
      break;
    case 'upgrade':
      process.stdout.write(`${stamp()} [warn] This version of Tor is not recommended. Please upgrade!\n`);
      say('Bootstrapped 100% (done): Done');
      break;
    default:
      say('Bootstrapped 50% (loading_descriptors): Loading relay descriptors');
      say('Bootstrapped 100% (done): Done');
  }
}
