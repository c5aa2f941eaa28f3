/*
 * Checks the upload size limit on both sides of its boundary, and that `readImageUpload` applies
 * it before any reading.
 */
import { describe, expect, it } from "vitest";
import { imageUploadError, MAX_IMAGE_UPLOAD_BYTES, readImageUpload } from "./imageUpload";

describe("image uploads", () => {
  it("accepts exactly 10 MiB and refuses one byte more", () => {
    expect(imageUploadError({ size: MAX_IMAGE_UPLOAD_BYTES })).toBeUndefined();
    expect(imageUploadError({ size: MAX_IMAGE_UPLOAD_BYTES + 1 })).toBe(
      "Images must be 10 MB or smaller.",
    );
  });

  it("refuses a large file before reading it", async () => {
    // Only `size` exists here, so an attempt to read it would fail with a different message.
    const big = { size: 11 * 1024 * 1024 } as Blob;
    await expect(readImageUpload(big)).rejects.toThrow("Images must be 10 MB or smaller.");
  });
});
