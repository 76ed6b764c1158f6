export { TrackView, fetchJson, type LiveFigure, type PlainGet, type TrackChannel, type TrackViewOptions } from './trackView';
export * from './trackData';
