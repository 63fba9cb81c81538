/** A guided fix: a short checklist the parent can follow, or a helper can show. */
export interface Fix {
  /** Never empty; a helper's checklist command names the fix by it. */
  readonly id: string;
  /** Never empty. */
  readonly title: string;
  /** At least one. */
  readonly steps: readonly string[];
}

export function makeFix(id: string, title: string, steps: readonly string[]): Fix {
  return Object.freeze({ id, title, steps: Object.freeze([...steps]) });
}
