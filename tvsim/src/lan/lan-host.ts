// Runs inside one host's namespace of the sandbox LAN: `lan-host.ts <role> <address>`.
// Prints one JSON line once everything listens, and stops cleanly on SIGTERM.
import { roleByName } from './lan-roles';

const [roleName = '', host = ''] = process.argv.slice(2);
const role = roleByName(roleName);
if (!role) {
  process.stderr.write(`unknown role ${JSON.stringify(roleName)}\n`);
  process.exit(2);
}

try {
  const running = await role.start(host);
  const stop = async () => {
    await Promise.allSettled(running.map((r) => r.stop()));
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
  process.stdout.write(`${JSON.stringify({ ready: role.name, host })}\n`);
} catch (error) {
  process.stderr.write(`${role.name} could not start: ${String(error)}\n`);
  process.exit(1);
}
