import { useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { longestWordWidth } from '../theme/word-width';

/**
 * How far a text may grow with the person's text size: up to `maxScale`, and no further than its
 * longest word fits the width it is laid out in, so a long word ("Wrenhollow", a helper's name) is
 * never broken into pieces ("Wrenhollo / w"). Tell `room` the width the text is given, which must
 * not follow the text's own size (a text that stretches across its box, or the box itself); before
 * that, and for text that is not one string, the cap is `maxScale`.
 */
export function useWordFit(
  text: unknown,
  size: number,
  maxScale: number,
  emPerLetter?: number,
): { readonly maxScale: number; readonly room: (width: number) => void } {
  const { width: windowWidth } = useWindowDimensions();
  // The widest it has been laid out in this window: a smaller size never narrows its box, so the
  // room is measured once and a shrink cannot feed on itself.
  const [room, setRoom] = useState({ windowWidth, width: 0 });
  const width = room.windowWidth === windowWidth ? room.width : 0;
  const word = typeof text === 'string' ? longestWordWidth(text, size, emPerLetter) : 0;
  const fit = width > 0 && word > 0 ? Math.max(1, Math.min(maxScale, width / word)) : maxScale;
  return {
    maxScale: fit,
    room: (laidOut) => {
      setRoom((was) =>
        was.windowWidth === windowWidth && was.width >= laidOut
          ? was
          : { windowWidth, width: Math.max(laidOut, width) },
      );
    },
  };
}
