// Just enough XML for the small documents televisions answer with (Roku ECP, UPnP descriptions):
// no parser, so a malformed answer can only yield empty fields.

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five predefined XML references in one left-to-right pass; nothing else. */
export function unescape(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => ENTITIES[name] ?? _m);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The trimmed text of the first element named `name` that has no attributes and no markup
 * inside; empty when there is none.
 */
export function tag(xml: string, name: string): string {
  const n = escapeRegExp(name);
  const match = new RegExp(`<${n}>([^<]*)</${n}>`).exec(xml);
  return match?.[1]?.trim() ?? '';
}
