/*
 * Joins a real parent controller and a real helper controller through real relay clients and
 * WebSockets, with a tiny relay in the same process between them. A help request travels from
 * helper to parent, the consent opens a session for both, and one key goes to a fake television
 * bridge whose answer returns to the helper. The relay records the frames it receives, so the test
 * can check their order and content as well as the state of both ends. Each wait holds back the
 * next step until the earlier frames have arrived.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { ConsentGate } from '@wrenhollow/app/core/consent-gate';
import { isJsonObject, type JsonObject } from '@wrenhollow/app/core/json';
import { KeyCommand, type RemoteCommand } from '@wrenhollow/app/core/remote-command';
import { TvResult } from '@wrenhollow/app/core/tv-result';
import { relaySocket } from '@wrenhollow/app/platform/relay-socket/relay-socket';
import { RelayClient } from '@wrenhollow/app/relay/relay-client';
import type { RelayIdentity } from '@wrenhollow/app/relay/relay-identity';
import { FamilyLink } from '@wrenhollow/app/services/family-link';
import { HelperController } from '@wrenhollow/app/services/helper-controller';
import { ParentController } from '@wrenhollow/app/services/parent-controller';
import { configWith, memoryLinkStore } from '@wrenhollow/app/test/controller-fakes';

const WAIT = { timeout: 5000, interval: 5 };
/**
 * Far enough ahead that no request or session expires during the test.
 */
const EXPIRES = '2099-01-01T00:00:00Z';

/**
 * The least relay that joins one parent and one helper on loopback: it answers
 * hellos, turns request_help into help_requested, an allowing consent into
 * session_open for both, and forwards cmd and result frames.
 */
class TinyRelay {
  readonly received: JsonObject[] = [];
  private readonly wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  private parent: WebSocket | undefined;
  private helper: WebSocket | undefined;

  async start(): Promise<string> {
    // The port is known only once the server listens. That event fires once, so `start` has to be
    // called straight after construction, before it can be missed.
    await new Promise<void>((resolve) => this.wss.once('listening', () => resolve()));
    this.wss.on('connection', (ws) => ws.on('message', (data) => this.onMessage(ws, String(data))));
    return `http://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  private onMessage(ws: WebSocket, text: string): void {
    const frame: unknown = JSON.parse(text);
    if (!isJsonObject(frame)) return;
    // Recorded before it is handled, so frames the switch has no case for, such as pings, are kept
    // too.
    this.received.push(frame);
    // A frame for a side that has not said hello is dropped silently.
    const send = (to: WebSocket | undefined, f: JsonObject): void => to?.send(JSON.stringify(f));
    switch (frame['t']) {
      case 'hello':
        if (frame['role'] === 'parent') this.parent = ws;
        else this.helper = ws;
        // Sent after the socket is stored, so a parent is told true about itself, and a helper
        // learns whether the parent came first.
        send(ws, { t: 'ready', parentOnline: this.parent !== undefined });
        // Covers the other order: a helper that was already waiting hears that the parent has
        // arrived.
        if (frame['role'] === 'parent') send(this.helper, { t: 'peer', online: true });
        break;
      case 'request_help':
        send(this.parent, { t: 'help_requested', requestId: 'r1', helperName: 'Ben', expiresAt: EXPIRES });
        break;
      case 'consent':
        // A refusal is answered to nobody; only a strict true opens a session.
        if (frame['allow'] !== true) break;
        for (const to of [this.parent, this.helper]) {
          send(to, { t: 'session_open', sid: 's1', token: 'tok', helperName: 'Ben', expiresAt: EXPIRES });
        }
        break;
      case 'cmd':
        // Rebuilt rather than passed on, so the helper's token does not reach the parent. Missing
        // fields become null because JSON.stringify would leave out undefined ones.
        send(this.parent, {
          t: 'cmd',
          sid: frame['sid'] ?? null,
          seq: frame['seq'] ?? null,
          body: frame['body'] ?? null,
        });
        break;
      case 'result':
        // Goes back unchanged, so its fields are exactly what the parent's controller sent.
        send(this.helper, frame);
        break;
    }
  }

  async close(): Promise<void> {
    // The close callback waits for open connections to end, so the clients are cut first.
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse and one at a time: the helper disconnects, the parent stops, and the relay
  // closes last, so neither controller sees its relay vanish and tries to reconnect.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const realClient = (uri: string, identity: RelayIdentity) => new RelayClient(uri, identity, relaySocket);

describe('controllers over a real relay connection', () => {
  it('run a whole help session: ask, allow, one key on the television, and its answer', async () => {
    const relay = new TinyRelay();
    const base = await relay.start();
    cleanups.push(() => relay.close());

    const executed: RemoteCommand[] = [];
    const parentLinks = memoryLinkStore();
    // Saved before `init`, so the parent starts out paired and needs no pairing API.
    await parentLinks.store.saveParent(new FamilyLink('fam', 'dev-p', 'sec-p'));
    const gate = new ConsentGate();
    const parent = new ParentController({
      defaultServer: () => base,
      tvBridge: {
        execute: async (command) => {
          // Stands in for the television: it notes the command, and its success is the answer the
          // helper should receive.
          executed.push(command);
          return TvResult.success('Sent');
        },
      },
      config: () => configWith(),
      gate,
      linkStore: parentLinks.store,
      pairingApi: () => undefined,
      relayClientFactory: realClient,
    });
    const helperLinks = memoryLinkStore();
    const ann = new FamilyLink('fam', 'dev-h', 'sec-h', 'Ann');
    await helperLinks.store.addHelperLink(ann);
    const helper = new HelperController({
      defaultServer: () => base,
      config: () => configWith(),
      linkStore: helperLinks.store,
      pairingApi: () => undefined,
      relayClientFactory: realClient,
    });
    cleanups.push(
      () => parent.stopRelay(),
      () => helper.disconnect(),
    );

    await parent.init();
    // The parent is connected before the helper, so the relay's first answer to the helper already
    // says that the parent is online.
    await vi.waitFor(() => expect(parent.relayState).toBe('ready'), WAIT);
    await helper.init();
    await helper.connect(ann);
    await vi.waitFor(() => expect(helper.parentOnline).toBe(true), WAIT);
    expect(helper.phase).toBe('idle');

    expect(helper.requestHelp('No sound')).toBe(true);
    await vi.waitFor(() => expect(gate.phase).toBe('asking'), WAIT);
    // The name comes from the relay's help_requested frame, not from the helper's link, which
    // holds "Ann".
    expect(gate.request?.helperName).toBe('Ben');
    parent.allowHelp();
    // The two session_open frames travel on separate sockets and may land in either order, so each
    // side is awaited before a key is sent.
    await vi.waitFor(() => expect(helper.phase).toBe('active'), WAIT);
    await vi.waitFor(() => expect(gate.phase).toBe('active'), WAIT);

    // Resolves with the television's own answer after the full round trip: cmd to the parent,
    // execute, then result back.
    expect(await helper.send(new KeyCommand('volUp'))).toEqual(TvResult.success('Sent', { message: 'Sent' }));
    expect(executed).toEqual([new KeyCommand('volUp')]);
    // Pings are left out because their timing is not part of the exchange. The two hellos are the
    // parent's and then the helper's.
    expect(relay.received.filter((f) => f['t'] !== 'ping').map((f) => f['t'])).toEqual([
      'hello',
      'hello',
      'request_help',
      'consent',
      'cmd',
      'result',
    ]);
    // The session id and token are those handed out in session_open, and the first command of the
    // session is numbered 1.
    expect(relay.received.find((f) => f['t'] === 'cmd')).toEqual({
      t: 'cmd',
      sid: 's1',
      token: 'tok',
      seq: 1,
      body: { k: 'key', key: 'volUp' },
    });
  });
});
