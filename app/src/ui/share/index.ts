export { default as ShareSheet } from './ShareSheet.vue';
export { default as ShareOffer } from './ShareOffer.vue';
export { default as ShareCanvasView } from './ShareCanvas.vue';
export { OrderShare, PictureError, shareTitle, type ShareCanvas, type ShareFallback, type ShareResult } from './orderShare';
export { drawShareImage, fitTitle, shareImageSize, shareRows, titleEnds, type DrawingContext, type ShareOrder, type ShareVariant } from './shareImage';
