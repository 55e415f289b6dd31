import type { Animated as AnimatedApi } from 'react-native';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

// react-native-web's `Animated` also carries FlatList, SectionList, ScrollView and Image, and with them the
// list virtualisation, all evaluated before the sign-in screen draws. This is the same object without them,
// so a value made here animates an `Animated.View` of the workspace.
export const Animated = {
  ...AnimatedImplementation,
  View: AnimatedView,
  Text: AnimatedText,
} as unknown as typeof AnimatedApi;
