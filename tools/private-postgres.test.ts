import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { freeRestartablePort } from './free-port';
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from './private-postgres';

const servers: PrivatePostgres[] = [];

afterAll(() => {
  for (const server of servers) server.stop();
});

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('freeRestartablePort', () => {
  it('picks a free port the system never hands out by itself', async () => {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
    const port = await freeRestartablePort();
    expect(port).toBeLessThan(low);
    const listening = await occupy(port);
    await new Promise((resolve) => listening.close(resolve));
  });
});

describe.skipIf(postgresBin() === undefined)('startPrivatePostgres', () => {
  it('says plainly why it cannot come back when another program took its port, and why it stopped', async () => {
    const server = await startPrivatePostgres();
    servers.push(server);
    expect(server.gone()).toBeUndefined();
    server.halt();
    expect(server.gone()).toMatch(/shut ?down/i);
    const squatter = await occupy(server.port);
    try {
      await expect(server.resume()).rejects.toThrow(
        new RegExp(`PostgreSQL on 127\\.0\\.0\\.1:${server.port} did not start[^]*Address already in use`),
      );
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
    await server.resume();
    expect(server.gone()).toBeUndefined();
  });
});
