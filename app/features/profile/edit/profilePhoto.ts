/**
 * The profile photo as stored: always JPEG, whatever the device picked, at the one key of the
 * user ("profileimages/" + uid + ".jpg"), and read back at a public address that changes with
 * every upload, so that caches show a new photo at once.
 */

export { profilePhotoKey } from "../../../../protocol/objects";

/** The public address of a stored photo: the base and the key joined by one "/", with the upload's version. */
export function profilePhotoUrl(publicBase: string, key: string, version: number): string {
  return `${publicBase.replace(/\/+$/, "")}/${key.replace(/^\/+/, "")}?v=${version}`;
}

/** JPEG quality of a converted photo. */
const JPEG_QUALITY = 0.9;

/**
 * The picture as JPEG bytes, drawn in the browser: turned upright as the picture says, on white
 * (JPEG has no transparency), with the picture's own size. Fails for a file that is not a picture.
 */
export async function toJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The browser cannot draw the picture");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be converted to JPEG"))), "image/jpeg", JPEG_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}
