import { parseJson } from '../core/json';
import { FamilyLink } from './family-link';
import { SecretKey, type SecureSecretStore } from './secure-secret-store';

/** The two calls of the secret store that links need. */
export type LinkSecrets = Pick<SecureSecretStore, 'read' | 'write'>;

/**
 * The parent's own family link and the helper's links, one per family, kept as
 * JSON in the encrypted store. Reads never fail: corrupt entries read as no
 * link, or as the valid part of the list. Writes fail when the store does.
 * Changes of the helper list are read-change-write: callers run one at a time.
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
    const stored = await this.secrets.read(SecretKey.helperLinks);
    const list = stored === undefined ? undefined : parseJson(stored);
    if (!Array.isArray(list)) return [];
    const links: FamilyLink[] = [];
    for (const item of list) {
      const link = FamilyLink.fromJson(item);
      if (link) links.push(link);
    }
    return links;
  }

  /** Replaces any link of the same family and puts the new one last. */
  async addHelperLink(link: FamilyLink): Promise<void> {
    const others = (await this.helperLinks()).filter((l) => l.familyId !== link.familyId);
    await this.writeHelpers([...others, link]);
  }

  /** Writes the list back even when the family was not in it. */
  async removeHelperLink(familyId: string): Promise<void> {
    await this.writeHelpers((await this.helperLinks()).filter((l) => l.familyId !== familyId));
  }

  private async writeHelpers(links: readonly FamilyLink[]): Promise<void> {
    await this.secrets.write(SecretKey.helperLinks, JSON.stringify(links.map((l) => l.toJson())));
  }
}
