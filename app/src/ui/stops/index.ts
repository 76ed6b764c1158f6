export { default as StopList } from './StopList.vue';
export { emptyStop, stopMark, stopType, withStopTypes, type OrderStop, type StopMark, type StopType } from './stops';
export { callable, given, hasContact, houseNumber, placeholderFill, shownContact } from './stopLines';
