import { orderedFields } from '../core/ordered-fields';
import { tag, unescape } from './xml-text';

/** What a UPnP device description says about the device; each text empty when absent. */
export interface UpnpDescription {
  readonly name: string;
  readonly manufacturer: string;
  readonly model: string;
}

/**
 * Reads friendlyName, manufacturer and modelName. Descriptions are XML, so a name such as
 * "Tom &amp; Jerry's TV" is decoded before anyone sees it.
 */
export function parseUpnpDescription(xml: string): UpnpDescription & Iterable<string> {
  return orderedFields(
    {
      name: unescape(tag(xml, 'friendlyName')),
      manufacturer: unescape(tag(xml, 'manufacturer')),
      model: unescape(tag(xml, 'modelName')),
    },
    'name',
    'manufacturer',
    'model',
  );
}
