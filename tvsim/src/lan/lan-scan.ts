// Runs inside the phone's namespace of the sandbox LAN: one scan, and a probe of every
// address given, all at once. Prints one JSON line per event, then {"done":true}.
import { createMdns } from '@wrenhollow/app/platform/mdns/mdns';
import { tcp } from '@wrenhollow/app/platform/tcp/tcp';
import { tvTransport } from '@wrenhollow/app/platform/tv-transport/tv-transport';
import { udp } from '@wrenhollow/app/platform/udp/udp';
import { NetworkTvScanner } from '@wrenhollow/app/tv/network-tv-scanner';

const [phoneAddress = '', ...probes] = process.argv.slice(2);
const t0 = Date.now();
const say = (event: object) => process.stdout.write(`${JSON.stringify({ ...event, atMs: Date.now() - t0 })}\n`);

const scanner = new NetworkTvScanner({
  http: tvTransport.createHttp(),
  udp,
  mdns: createMdns({ interfaceAddress: phoneAddress }),
  tcp,
});

const scan = new Promise<void>((resolve) => {
  scanner.scan().listen(
    (tv) => say({ found: tv.toJson() }),
    () => {
      say({ scanEnded: true });
      resolve();
    },
  );
});
const probed = probes.map(async (text) => {
  const tv = await scanner.probe(text);
  say({ probed: text, tv: tv ? tv.toJson() : null });
});
await Promise.all([scan, ...probed]);
say({ done: true });
process.exit(0);
