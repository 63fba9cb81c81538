import { useCallback } from 'react';
import { parseUri } from '../core/uri-parts';
import { useSay, type Say } from './say';
import { useUiPorts, type UiPorts } from './ui-ports';

export const COULD_NOT_OPEN = 'Could not open the link.';

/**
 * Opens a web address with the system's opener; only http and https are handed over, so an
 * operator's configuration cannot make the phone dial, mail or launch another app. Yields
 * whether it was opened; when not, says so after any message already showing.
 */
export async function openLink(
  address: string,
  ports: Pick<UiPorts, 'openUrl'>,
  say: Pick<Say, 'later'>,
): Promise<boolean> {
  const scheme = parseUri(address.trim())?.scheme;
  let opened = false;
  if (scheme === 'http' || scheme === 'https') {
    try {
      opened = await ports.openUrl(address.trim());
    } catch {
      opened = false;
    }
  }
  if (!opened) say.later(COULD_NOT_OPEN);
  return opened;
}

/** `openLink` bound to this screen's ports and snack-bar host. */
export function useOpenLink(): (address: string) => Promise<boolean> {
  const ports = useUiPorts();
  const say = useSay();
  return useCallback((address: string) => openLink(address, ports, say), [ports, say]);
}
