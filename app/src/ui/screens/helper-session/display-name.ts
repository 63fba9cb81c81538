/** How the help session speaks of the person: their name, or "them" when the link has none. */
export function displayName(name: string): string {
  return name === '' ? 'them' : name;
}

/** "Ann's phone" for a name; "Their phone" for none, since "them's" is no English. */
export function phoneOf(name: string): string {
  return name === '' ? 'Their phone' : `${name}'s phone`;
}
