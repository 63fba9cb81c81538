/*
 * Checks openLink against a fake opener and a fake snack-bar handle, both built anew for each
 * case. The address goes in and two things are read back: the boolean it yields, and whether the
 * opener and `later` were called. Between them the cases cover an opened link, a refused scheme,
 * an opener that fails and a screen that has gone.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { COULD_NOT_OPEN, openLink } from './open-link';

function ports(answer: () => Promise<boolean> = async () => true) {
  return { openUrl: jest.fn<(address: string) => Promise<boolean>>(answer) };
}
const sayer = () => ({ later: jest.fn<(message: string) => void>() });

describe('openLink', () => {
  it.each(['https://example.org/help', 'http://example.org/terms', 'HTTPS://EXAMPLE.ORG/'])(
    'hands %s to the system opener and says nothing when it opens',
    async (address) => {
      const opener = ports();
      const say = sayer();
      await expect(openLink({ ports: opener, say }, address)).resolves.toBe(true);
      expect(opener.openUrl).toHaveBeenCalledWith(address);
      expect(say.later).not.toHaveBeenCalled();
    },
  );

  it.each(['mailto:help@example.org', 'tel:+441234567', 'ftp://example.org/', 'javascript:alert(1)', 'not a link', ''])(
    'does not open %j, never asks the platform, and says "Could not open the link."',
    async (address) => {
      const opener = ports();
      const say = sayer();
      await expect(openLink({ ports: opener, say }, address)).resolves.toBe(false);
      expect(opener.openUrl).not.toHaveBeenCalled();
      expect(say.later).toHaveBeenCalledWith('Could not open the link.');
    },
  );

  // Both cases use an https address, so the opener really is asked. The rejection must be caught
  // inside openLink: it resolves to false instead of throwing at the caller.
  it.each<[string, () => Promise<boolean>]>([
    ['answers no', async () => false],
    ['fails', async () => Promise.reject(new Error('no browser'))],
  ])('counts an opener that %s as not opened', async (_case, answer) => {
    const say = sayer();
    await expect(openLink({ ports: ports(answer), say }, 'https://example.org/')).resolves.toBe(false);
    expect(say.later).toHaveBeenCalledWith(COULD_NOT_OPEN);
  });

  it('says nothing once the screen that asked is no longer shown', async () => {
    const say = sayer();
    // A mailto address is refused, so a message would be due; only `stillShown` returning false
    // holds it back. The result is still false.
    await expect(openLink({ ports: ports(), say, stillShown: () => false }, 'mailto:help@example.org')).resolves.toBe(
      false,
    );
    expect(say.later).not.toHaveBeenCalled();
  });
});
