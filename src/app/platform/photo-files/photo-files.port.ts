/**
 * Photos kept on the phone's file system until they are sent, each under a name of letters,
 * digits and dashes (a look-out's id); a name of anything else is refused.
 */
export abstract class PhotoFilesPort {
  /** Keeps `photo` under `name`, in place of any photo kept under it. */
  abstract write(name: string, photo: Blob): Promise<void>;
  /** The photo kept under `name`, of media type `type`; rejects when it is missing or unreadable. */
  abstract read(name: string, type: string): Promise<Blob>;
  /** Deletes the photo kept under `name`; resolves as well when there is none. */
  abstract remove(name: string): Promise<void>;
  /** The names of every photo kept. */
  abstract list(): Promise<string[]>;
}

const NAME = /^[A-Za-z0-9-]{1,100}$/;

/** Rejects a name that could reach outside the photos' folder. */
export function checkPhotoName(name: string): string {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a photo's name`);
  return name;
}

/** The bytes of `blob` in base64, as the file system plugin takes them on every platform. */
export async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Bytes in base64 as a Blob of media type `type`; throws on text that is not base64. */
export function fromBase64(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
