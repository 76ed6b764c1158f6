export { default as MapView } from './MapView.vue';
export { MAX_ARROWS, MapMarker, MapPolyline, VelmoraMap } from './velmoraMap';
export type { FitOptions, InfoWindowOptions, MapOptions, MarkerOptions, MoveAlongOptions, PolylineOptions } from './velmoraMap';
export { arrowPoints, arrowsInView, heading, positionAlong, wgsToGcj, zoomForAccuracy, type AlongState, type Pair } from './geometry';
