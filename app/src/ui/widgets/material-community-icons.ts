import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import { ICON_GLYPHS } from './icon-glyphs';

/**
 * The stock Material Community icon set with only the app's glyphs. It registers the same font
 * under the same name as the stock set, so both share one font load; the browser build also
 * hands it to react-native-paper in place of the stock set (metro.config.js).
 */
const MaterialCommunityIcons = createIconSet(ICON_GLYPHS, 'material-community', font);
export default MaterialCommunityIcons;
