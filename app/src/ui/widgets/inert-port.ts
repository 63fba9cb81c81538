import type { RefObject } from 'react';

/**
 * Takes a view out of reach of touch, keyboard and screen reader while `inert` holds. A phone's
 * readers follow the hiding props on the view itself; a browser also needs the element's own
 * `inert`, or Tab still walks into a page that is hidden from its reader.
 */
export type UseInert = (ref: RefObject<unknown>, inert: boolean) => void;
