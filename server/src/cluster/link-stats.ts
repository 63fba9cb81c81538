import { LINK_ERRORS, type LinkErrorCode } from '../errors';

/** How a link's connection runs: TCP, or a socket file on the same host. */
export type LinkVia = 'tcp' | 'unix';
export const LINK_VIAS: readonly LinkVia[] = ['tcp', 'unix'];

/** Why a dialer left a socket file for TCP: it could not connect, or what answered was not the process. */
export type FallbackStage = 'connect' | 'handshake';
export const FALLBACK_STAGES: readonly FallbackStage[] = ['connect', 'handshake'];

/** What the links of one process counted since it started; `open` is now. */
export interface LinkFigures {
  readonly open: Readonly<Record<LinkVia, number>>;
  readonly drops: Readonly<Record<LinkVia, number>>;
  readonly resends: Readonly<Record<LinkVia, number>>;
  readonly refusals: Readonly<Record<LinkErrorCode, number>>;
  readonly fallbacks: Readonly<Record<FallbackStage, number>>;
}

const byVia = (): Record<LinkVia, number> => ({ tcp: 0, unix: 0 });

/** The counters the links write; read as `LinkFigures` for the metrics. */
export class LinkStats {
  /** Connections carrying a stream (proved), both directions. */
  readonly open = byVia();
  /** Carrying connections that ended without this side cutting them. */
  readonly drops = byVia();
  /** Messages written again on a new connection after a cut. */
  readonly resends = byVia();
  readonly refusals = Object.fromEntries(Object.keys(LINK_ERRORS).map((c) => [c, 0])) as Record<LinkErrorCode, number>;
  readonly fallbacks: Record<FallbackStage, number> = { connect: 0, handshake: 0 };

  figures(): LinkFigures {
    return {
      open: { ...this.open },
      drops: { ...this.drops },
      resends: { ...this.resends },
      refusals: { ...this.refusals },
      fallbacks: { ...this.fallbacks },
    };
  }
}
