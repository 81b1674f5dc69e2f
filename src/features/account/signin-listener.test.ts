/*
 * Runs the loopback listener over real HTTP and checks the status of each refusal, then how the
 * ticket promise settles. The refused requests come first on one listener, because an accepted
 * ticket shuts the server down. A second test covers the time limit and an abort signal.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { SIGNIN_TEXTS, openSignInListener } from './signin-listener.js';

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    call.on('error', reject);
    call.end();
  });
}

describe('sign-in listener', () => {
  it('takes one ticket from the browser on its exact address only', async () => {
    const listener = await openSignInListener();
    const { port } = new URL(listener.redirectUri);
    // The listener accepts 16 to 512 characters of this alphabet, so 43 pass and the refusals
    // below come from the other checks.
    const ticket = 'T'.repeat(43);
    // A page that reached the port under another name must not hand in a ticket.
    expect(await get(`${listener.redirectUri}?ticket=${ticket}`, { Host: `evil.example:${port}` })).toBe(421);
    expect(await get(`${listener.redirectUri}?ticket=${ticket}`, {}, 'POST')).toBe(404);
    expect(await get(`${listener.redirectUri.replace('/quendrel-signin', '/other')}?ticket=${ticket}`)).toBe(404);
    expect(await get(`${listener.redirectUri}?ticket=${ticket}&ticket=${ticket}`)).toBe(400);
    expect(await get(`${listener.redirectUri}?ticket=${ticket}`)).toBe(200);
    await expect(listener.ticket).resolves.toBe(ticket);
    // Once the 200 response has finished the server closes, so this request fails to connect
    // instead of getting the 410 answer.
    await expect(get(`${listener.redirectUri}?ticket=${ticket}`)).rejects.toThrow();
  });

  it('gives up after its time limit and on cancel', async () => {
    const slow = await openSignInListener({ timeoutMs: 50 });
    await expect(slow.ticket).rejects.toThrow(SIGNIN_TEXTS.timedOut);
    await expect(get(slow.redirectUri)).rejects.toThrow();

    const controller = new AbortController();
    const cancelled = await openSignInListener({ signal: controller.signal });
    controller.abort(new Error('stop'));
    await expect(cancelled.ticket).rejects.toThrow('stop');
  });
});
