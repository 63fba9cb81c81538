import createIconSet from '@expo/vector-icons/createIconSet';
import manifest from '../theme/web-fonts.json';

/**
 * The browser's icon set: only the glyphs the screens draw, in a font of a few kilobytes made by
 * `npm run fonts`, instead of the stock set's 1.3 MB font and its map of seven thousand names. The
 * browser build also hands it to react-native-paper in place of the stock set (metro.config.js).
 */
const WebIcons = createIconSet(manifest.icons.glyphs, 'wrenhollow-icons', manifest.icons.file);
export default WebIcons;
