// The media service's requests and answers: uploads, the stored pictures and PDFs, and the badges' QR images.
import { Type } from "@sinclair/typebox";
import { answers, fileAnswer, NoBody } from "./answers.ts";
import { refusing } from "./refusals.ts";

/** A file name the media service serves: letters, digits, - and _, and an extension. */
export const SERVABLE_NAME = "^[A-Za-z0-9][A-Za-z0-9_-]{0,99}(?:\\.[A-Za-z0-9]{1,10})?$";

/** A multipart form holding the one file; the answer is the name it is stored under. */
export const UploadRoute = {
  consumes: ["multipart/form-data"],
  response: answers(fileAnswer("text/plain stored file name")),
};

/** The admin token is checked before the name, so a refusal tells nothing about which files exist. */
export const PdfRoute = {
  params: Type.Object({ name: Type.String({ description: "A stored PDF's name" }) }),
  response: answers(fileAnswer("application/pdf")),
};

export const ImageRoute = {
  params: Type.Object({
    name: refusing(Type.String({ pattern: SERVABLE_NAME }), {
      "*": { status: 400, code: "BAD_NAME", message: "Not a stored file name" },
    }),
  }),
  response: { ...answers(fileAnswer("image")), 304: NoBody },
};

const MISSING_USER_ID = { status: 400, code: "MISSING_USER_ID", message: "The query needs one user_id" };

export const QrCodeRoute = {
  querystring: refusing(
    Type.Object({ user_id: refusing(Type.String({ minLength: 1 }), { "*": MISSING_USER_ID }) }),
    { required: MISSING_USER_ID },
  ),
  response: answers(Type.Object({ ok: Type.Boolean() })),
};

/** A badge's QR image: the code, percent-encoded, then .svg. */
export const QrImageRoute = {
  params: Type.Object({ "*": Type.String({ description: "The badge code, then .svg" }) }),
  response: answers(fileAnswer("image/svg+xml")),
};
