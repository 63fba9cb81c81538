import { parseJson } from '../core/json';
import { FamilyLink } from './family-link';
import { SecretKey, type SecureSecretStore } from './secure-secret-store';

// The links are what the store holds; their type comes with it.
export { FamilyLink } from './family-link';

/** The calls of the secret store that links need. */
export type LinkSecrets = Pick<SecureSecretStore, 'read' | 'readForChange' | 'write'>;

/**
 * The parent's own family link and the helper's links, one per family, kept as
 * JSON in the encrypted store. Reads never fail: corrupt entries read as no
 * link, or as the valid part of the list. Writes fail when the store does.
 * Changes of the helper list are read-change-write: callers run one at a time,
 * and a change whose read failed is refused, so that an unreadable list never
 * becomes the base of the one written back.
 */
export class LinkStore {
  constructor(private readonly secrets: LinkSecrets) {}

  async parent(): Promise<FamilyLink | undefined> {
    const stored = await this.secrets.read(SecretKey.parentLink);
    return stored === undefined ? undefined : FamilyLink.fromJson(parseJson(stored));
  }

  async saveParent(link: FamilyLink): Promise<void> {
    await this.secrets.write(SecretKey.parentLink, JSON.stringify(link.toJson()));
  }

  /** In the order they were added. */
  async helperLinks(): Promise<FamilyLink[]> {
    return linksIn(await this.secrets.read(SecretKey.helperLinks));
  }

  /** Replaces any link of the same family and puts the new one last; rejects when the list cannot be read. */
  async addHelperLink(link: FamilyLink): Promise<void> {
    const others = (await this.helperLinksForChange()).filter((l) => l.familyId !== link.familyId);
    await this.writeHelpers([...others, link]);
  }

  /** Writes the list back even when the family was not in it; rejects when the list cannot be read. */
  async removeHelperLink(familyId: string): Promise<void> {
    await this.writeHelpers((await this.helperLinksForChange()).filter((l) => l.familyId !== familyId));
  }

  private async helperLinksForChange(): Promise<FamilyLink[]> {
    return linksIn(await this.secrets.readForChange(SecretKey.helperLinks));
  }

  private async writeHelpers(links: readonly FamilyLink[]): Promise<void> {
    await this.secrets.write(SecretKey.helperLinks, JSON.stringify(links.map((l) => l.toJson())));
  }
}

/** The valid links of a stored list; an absent, corrupt or non-array value gives none. */
function linksIn(stored: string | undefined): FamilyLink[] {
  const list = stored === undefined ? undefined : parseJson(stored);
  if (!Array.isArray(list)) return [];
  const links: FamilyLink[] = [];
  for (const item of list) {
    const link = FamilyLink.fromJson(item);
    if (link) links.push(link);
  }
  return links;
}
