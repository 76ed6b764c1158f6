export { default as Upload } from './Upload.vue';
export type { UploadedImage } from '@/core/upload';
