/** How a picture chosen on the phone is made small enough to send: its encoding, its steps, its limit. */
export interface ShrinkOptions {
  /** The scale to try first, from the picture's own width and height (at most 1). */
  firstScale: (width: number, height: number) => number;
  /** The qualities tried at each size, best first. */
  qualities: readonly number[];
  encode: (canvas: HTMLCanvasElement, quality: number) => string;
  /** The longest data URL taken. */
  maxChars: number;
  /** The error for a file that is no picture, one that does not decode, or one that never fits. */
  fail: (why: 'notPicture' | 'unreadable' | 'tooLarge') => Error;
}

/**
 * Reads a picture and scales it down in the browser: each size at each quality in turn, then three
 * quarters of the size, until the data URL fits.
 */
export async function shrinkPicture(file: File, doc: Document, o: ShrinkOptions): Promise<string> {
  if (!file.type.startsWith('image/')) throw o.fail('notPicture');
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch {
      throw o.fail('unreadable');
    }
    let scale = o.firstScale(img.naturalWidth, img.naturalHeight);
    const canvas = doc.createElement('canvas');
    for (let attempt = 0; attempt < 8; attempt++) {
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) break;
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      for (const quality of o.qualities) {
        const data = o.encode(canvas, quality);
        if (data.length <= o.maxChars) return data;
      }
      scale *= 0.75;
    }
    throw o.fail('tooLarge');
  } finally {
    URL.revokeObjectURL(url);
  }
}
