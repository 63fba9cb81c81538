/** One app installed on a television: `id` is what its launch call takes. */
export interface TvApp {
  readonly id: string;
  readonly name: string;
}

export function tvApp(id: string, name: string): TvApp {
  return Object.freeze({ id, name });
}
