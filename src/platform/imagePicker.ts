import type { ImagePicker, PickedImage } from './types';

/** The Node picker: hands out the pictures it was given, then nothing (tests). */
export class QueuedImagePicker implements ImagePicker {
  readonly asked: { maxWidth: number; quality: number }[] = [];

  constructor(private readonly queue: (PickedImage | null)[] = []) {}

  async pickImage(options: { maxWidth: number; quality: number }): Promise<PickedImage | null> {
    this.asked.push(options);
    return this.queue.shift() ?? null;
  }
}

export function createImagePicker(): ImagePicker {
  return new QueuedImagePicker() satisfies ImagePicker;
}
