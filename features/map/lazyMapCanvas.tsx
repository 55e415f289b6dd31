// The Android bundle holds the map from the start; the web build fetches it later (lazyMapCanvas.web.tsx).
export { MapCanvas } from './MapCanvas';
