/*
 * Runs the transport's HTTP client against a fake XMLHttpRequest that is installed before each
 * test and removed after it. A request is started without awaiting it, the test answers the fake
 * instance it created, and only then is the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import { FakeXmlHttpRequest, installFakeXmlHttpRequest } from '../../../test/fakes/xml-http-request';
import { tvTransport } from './tv-transport';

let restore: () => void = () => {};
beforeEach(() => {
  restore = installFakeXmlHttpRequest();
});
afterEach(() => restore());

describe('tvTransport HTTP on phones', () => {
  it("asks televisions through the platform's XMLHttpRequest and hands back status and body", async () => {
    const http = tvTransport.createHttp();
    const answer = http.send('GET', 'http://192.168.1.30:8060/query/device-info');
    // Read straight after send, so the request has to be created synchronously; the last instance
    // is the newest.
    const xhr = FakeXmlHttpRequest.instances.at(-1);
    expect(xhr?.opened).toEqual({ method: 'GET', url: 'http://192.168.1.30:8060/query/device-info', async: true });
    expect(xhr?.sent).toBe(true);
    xhr?.answer(200, '<device-info/>');
    await expect(answer).resolves.toEqual({ statusCode: 200, body: '<device-info/>' });
  });

  it('gives each caller its own client, and each request its own XMLHttpRequest', async () => {
    const a = tvTransport.createHttp();
    const b = tvTransport.createHttp();
    expect(a).not.toBe(b);
    const first = a.send('POST', 'http://192.168.1.30:8060/keypress/Home');
    const second = b.send('POST', 'http://192.168.1.30:8060/keypress/Back');
    expect(FakeXmlHttpRequest.instances.map((x) => x.opened?.url)).toEqual([
      'http://192.168.1.30:8060/keypress/Home',
      'http://192.168.1.30:8060/keypress/Back',
    ]);
    // Answered in reverse order, so each promise must be tied to its own request. The 503 resolves
    // like the 200: an error status is still an answer.
    FakeXmlHttpRequest.instances[1]?.answer(200, '');
    FakeXmlHttpRequest.instances[0]?.answer(503, 'busy');
    await expect(first).resolves.toEqual({ statusCode: 503, body: 'busy' });
    await expect(second).resolves.toEqual({ statusCode: 200, body: '' });
  });
});
