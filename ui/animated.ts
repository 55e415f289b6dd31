// The animation API of the parts drawn before sign-in (the root's loops, the toast banner). Android takes it
// from React Native as it is; animated.web.ts gives the web build the same API without the animated lists.
export { Animated } from 'react-native';
