// The root the entry registers: on Android the app's root itself (AppRoot.web.tsx: the web build's).
export { App as AppRoot } from './App';
