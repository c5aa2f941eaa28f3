// A picked image file turned into a data URL for an upload, with the size limit every image
// upload shares.

export const MAX_IMAGE_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The reason an image cannot be uploaded, or none. */
export function imageUploadError(file: Pick<Blob, "size">): string | undefined {
  return file.size > MAX_IMAGE_UPLOAD_BYTES ? "Images must be 10 MB or smaller." : undefined;
}

/** The whole file as a data URL. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => {
      const message = reader.error?.message;
      reject(new Error(message ? message : "Could not read file"));
    };
    reader.readAsDataURL(file);
  });
}

/** The file as a data URL; fails with the reason when the image is too large. */
export async function readImageUpload(file: Blob): Promise<string> {
  const problem = imageUploadError(file);
  if (problem) throw new Error(problem);
  return readAsDataUrl(file);
}
