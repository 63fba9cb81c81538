import { useCallback } from 'react';
import { parseUri } from '../core/uri-parts';
import { useSay, type Say } from './say';
import { useUiPorts, type UiPorts } from './ui-ports';
import { useStillShown } from './still-shown';

export const COULD_NOT_OPEN = 'Could not open the link.';

/** What opening a link needs from the screen that asks. */
export interface LinkContext {
  /** The system's URL opener. */
  readonly ports: Pick<UiPorts, 'openUrl'>;
  /** The snack bars of the screen's app. */
  readonly say: Pick<Say, 'later'>;
  /** Whether the screen that asked is still shown; always, when not given. */
  readonly stillShown?: () => boolean;
}

/**
 * Opens a web address with the system's opener; only http and https are handed over, so an
 * operator's configuration cannot make the phone dial, mail or launch another app. Yields
 * whether it was opened; when not, says so after any message already showing, unless the
 * screen that asked is gone by then (the snack bar would speak over another page).
 */
export async function openLink(context: LinkContext, address: string): Promise<boolean> {
  const scheme = parseUri(address.trim())?.scheme;
  let opened = false;
  if (scheme === 'http' || scheme === 'https') {
    try {
      opened = await context.ports.openUrl(address.trim());
    } catch {
      opened = false;
    }
  }
  if (!opened && (context.stillShown?.() ?? true)) context.say.later(COULD_NOT_OPEN);
  return opened;
}

/** `openLink` bound to this screen's ports and snack-bar host, and to whether it is still shown. */
export function useOpenLink(): (address: string) => Promise<boolean> {
  const ports = useUiPorts();
  const say = useSay();
  const shown = useStillShown();
  return useCallback(
    (address: string) => openLink({ ports, say, stillShown: () => shown.current }, address),
    [ports, say, shown],
  );
}
