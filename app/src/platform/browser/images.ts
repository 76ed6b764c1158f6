import type { ChooseImageOptions, PickedFile, Platform } from '../platform';

/** Raised when the user closes the picker without choosing. */
export class PickCancelled extends Error {
  constructor() {
    super('no picture chosen');
    this.name = 'PickCancelled';
  }
}

// Phone photos are several megabytes; this keeps them sharp on a phone screen and quick to send.
const compression = {
  maxSizeMB: 1,
  maxWidthOrHeight: 1920,
  // the worker would load the library from a CDN; the app talks to its own server only
  useWebWorker: false,
} as const;

/** Opens the browser's file chooser for pictures; resolves with the chosen files, rejects on cancel. */
function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    // the camera alone: phones open it directly; with the album too they offer both
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (files && files.length > 0) resolve(files.slice(0, options.count));
      else reject(new PickCancelled());
    };
    // browsers without the cancel event give the window its focus back when the chooser closes
    const onFocus = () => window.setTimeout(() => finish(input.files ? [...input.files] : null), 1000);
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

async function compress(file: File): Promise<Blob> {
  // a GIF would lose its animation on the canvas
  if (file.type === 'image/gif') return file;
  try {
    // loaded when a photo is first picked: most visits never pick one
    const { default: imageCompression } = await import('browser-image-compression');
    return await imageCompression(file, compression);
  } catch (error) {
    console.debug('compression failed, sending the original', error);
    return file;
  }
}

async function asPicked(file: File, compressed: boolean): Promise<PickedFile> {
  const blob = compressed ? await compress(file) : file;
  return { path: URL.createObjectURL(blob), name: file.name, size: blob.size, type: blob.type || file.type, blob };
}

export function createBrowserImages(): Platform['images'] {
  return {
    async choose(options) {
      const files = await pickFiles(options);
      return Promise.all(files.map((file) => asPicked(file, options.compressed)));
    },
    preview(urls, current) {
      window.open(current ?? urls[0], '_blank', 'noopener');
    },
    async saveToAlbum(path) {
      const link = document.createElement('a');
      link.href = path;
      link.download = path.split('/').pop() || 'picture.png';
      link.click();
    },
  };
}
