export { TrackView, fetchJson, type PlainGet, type TrackChannel, type TrackViewOptions } from './trackView';
export * from './trackData';
