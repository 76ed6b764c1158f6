export { default as MapView } from './MapView.vue';
export { MapMarker, MapPolyline, VelmoraMap } from './velmoraMap';
export type { InfoWindowOptions, MapOptions, MarkerOptions, MoveAlongOptions, PolylineOptions } from './velmoraMap';
export { arrowPoints, heading, positionAlong, wgsToGcj, zoomForAccuracy, type AlongState, type Pair } from './geometry';
