/** An app on the stand-in Roku, as /query/apps lists it. */
export interface RokuStandInApp {
  /**
   * A launch must match this exactly after percent-decoding, case included; an id not in the list
   * gets 404.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Left out, it is listed as `appl`; a missing version is listed as `1.0.0`.
   */
  readonly type?: 'appl' | 'tvin' | 'menu';
  readonly version?: string;
}

/**
 * Holds raw text: the XML builders escape the names, models and serial as they write them, so
 * values escaped beforehand would come out escaped twice.
 */
export interface RokuIdentity {
  readonly host: string;
  readonly friendlyName: string;
  /** The name the owner gave it; empty for a set never named. */
  readonly userName: string;
  readonly model: string;
  readonly modelNumber: string;
  readonly serial: string;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. The character class
 * and the lookup table must list the same five characters, because the `!` hides a missing entry
 * from the type checker.
 */
export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

export const DEFAULT_ROKU_APPS: readonly RokuStandInApp[] = Object.freeze([
  { id: '12', name: 'Netflix', version: '5.2.102' },
  { id: '837', name: 'YouTube', version: '2.23.1' },
  { id: '2285', name: 'Hulu', version: '6.77.3' },
  { id: '31012', name: 'Movies & TV', type: 'menu', version: '1.9.28' },
  { id: 'tvinput.hdmi1', name: 'HDMI 1', type: 'tvin', version: '1.0.0' },
]);

/** The /query/device-info answer, shaped like a Roku TV's (with the elements apps read). */
export function deviceInfoXml(id: RokuIdentity, powerMode: string): string {
  // The UDN ends in the last twelve characters of the lowercased serial, padded on the left with
  // zeros: `X00400ABCDEF` gives `x00400abcdef`, and `AB12` would give `00000000ab12`. The empty
  // last element makes the text end in a newline.
  return [
    '<?xml version="1.0" encoding="UTF-8" ?>',
    '<device-info>',
    `\t<udn>29780000-0000-1000-8000-${id.serial.toLowerCase().padStart(12, '0').slice(-12)}</udn>`,
    `\t<serial-number>${escapeXml(id.serial)}</serial-number>`,
    '\t<vendor-name>Roku</vendor-name>',
    `\t<model-name>${escapeXml(id.model)}</model-name>`,
    `\t<model-number>${escapeXml(id.modelNumber)}</model-number>`,
    '\t<is-tv>true</is-tv>',
    `\t<friendly-device-name>${escapeXml(id.friendlyName)}</friendly-device-name>`,
    `\t<friendly-model-name>${escapeXml(id.model)}</friendly-model-name>`,
    `\t<user-device-name>${escapeXml(id.userName)}</user-device-name>`,
    `\t<network-type>wifi</network-type>`,
    `\t<power-mode>${powerMode}</power-mode>`,
    '\t<supports-ecp-textedit>true</supports-ecp-textedit>',
    '</device-info>',
    '',
  ].join('\n');
}

export function appsXml(apps: readonly RokuStandInApp[]): string {
  const lines = apps.map(
    (a) =>
      `\t<app id="${escapeXml(a.id)}" type="${a.type ?? 'appl'}" version="${a.version ?? '1.0.0'}">${escapeXml(a.name)}</app>`,
  );
  // With no apps this is still a valid document, an `apps` element without children.
  return ['<?xml version="1.0" encoding="UTF-8" ?>', '<apps>', ...lines, '</apps>', ''].join('\n');
}

/** The UPnP description a Roku serves at "/" on its ECP port, where its SSDP answers point. */
export function upnpDescriptionXml(id: RokuIdentity, port: number): string {
  // The friendly name here uses `||`, so an empty owner's name falls back to `friendlyName`,
  // whereas device-info reports the two separately and leaves the empty one empty.
  return [
    '<?xml version="1.0" encoding="UTF-8" ?>',
    '<root xmlns="urn:schemas-upnp-org:device-1-0">',
    '<specVersion><major>1</major><minor>0</minor></specVersion>',
    `<URLBase>http://${id.host}:${port}/</URLBase>`,
    '<device>',
    '<deviceType>urn:roku-com:device:player:1-0</deviceType>',
    `<friendlyName>${escapeXml(id.userName || id.friendlyName)}</friendlyName>`,
    '<manufacturer>Roku</manufacturer>',
    '<manufacturerURL>http://www.roku.com/</manufacturerURL>',
    `<modelName>${escapeXml(id.model)}</modelName>`,
    `<modelNumber>${escapeXml(id.modelNumber)}</modelNumber>`,
    `<serialNumber>${escapeXml(id.serial)}</serialNumber>`,
    '</device>',
    '</root>',
    '',
  ].join('\n');
}
