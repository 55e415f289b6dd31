// Modules of react-native-web that ui/animated.web.ts and its test reach into (no types ship with them).
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  const AnimatedImplementation: object;
  export default AnimatedImplementation;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText' {
  const AnimatedText: object;
  export default AnimatedText;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView' {
  const AnimatedView: object;
  export default AnimatedView;
}
declare module 'react-native-web/dist/exports/Animated' {
  const Animated: object;
  export default Animated;
}
