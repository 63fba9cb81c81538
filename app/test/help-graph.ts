/*
 * What a screen test over the real service graph gets: two phones built by the app's own
 * start-up over the Node platform, the server they share and the Roku stand-in that is
 * Grandma's television. Only app types appear here, so the test type-checks with the screens;
 * the Node-side building lives in tools/help-graph.ts and is loaded with `jest.requireActual`.
 */
import type { Hub } from '../src/services/hub';

/** A phone of the graph: its hub and a wait on its state. */
export interface GraphPhone {
  readonly hub: Hub;
  /** Resolves once `condition` holds after some notification of the hub; rejects naming `what` after a while. */
  until(condition: () => boolean, what: string): Promise<void>;
}

/** What the stand-in received. */
export interface StandInRecord {
  /** Key names in the order pressed, "Up", "Home"… */
  readonly keys: readonly string[];
  readonly typed: string;
  /** App ids launched. */
  readonly launched: readonly string[];
}

export interface HelpGraph {
  /** The address the phones' builds carry. */
  readonly serverUrl: string;
  /** The TV side, with a Roku stand-in as its television. */
  readonly grandma: GraphPhone;
  /** The helper side, with nothing set up yet. */
  readonly sam: GraphPhone;
  readonly roku: StandInRecord;
  /** The television's address as Grandma's phone stores it. */
  readonly tvAddress: string;
  close(): Promise<void>;
}

export interface HelpGraphModule {
  startHelpGraph(): Promise<HelpGraph>;
}
