import { CONTENT_TYPE, KIND_HEAD_BYTES, PHOTO_KINDS, detectKind } from "../../common/file-types.ts";

/** Whether a chosen file is a JPEG, PNG, GIF or WebP picture, told by its first bytes (as the service tells it). */
export async function isAcceptedPhoto(file: Blob): Promise<boolean> {
  const kind = detectKind(new Uint8Array(await file.slice(0, KIND_HEAD_BYTES).arrayBuffer()));
  return kind !== undefined && PHOTO_KINDS.includes(kind);
}

/** The chooser's filter: the four picture types, so the phone offers pictures only. */
export const PHOTO_ACCEPT = PHOTO_KINDS.map((kind) => CONTENT_TYPE[kind]).join(",");
