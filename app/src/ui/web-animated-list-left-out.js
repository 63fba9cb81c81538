// The browser build leaves react-native-web's Animated.FlatList and Animated.SectionList out
// (metro.config.js): nothing in the app or its libraries draws them, and through Animated they
// would bring the virtualised lists, about 10 KB compressed, into every first load. FlatList and
// SectionList themselves are untouched.
import { forwardRef } from 'react';

export default forwardRef(function AnimatedListLeftOut() {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (app/metro.config.js): ' +
      'put a FlatList in an Animated.View instead.',
  );
});
