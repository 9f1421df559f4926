import type { AbstractsContext } from "../app/contexts.ts";
import type { AttendeeRecord, FormRecord } from "../app/types.ts";
import { uploadError, type UploadForm } from "../services/media.ts";

const RETRY = "press Save again";

/** The topic list: value stored, label shown. The empty value ("Select Topic") counts as no choice. */
export const ABSTRACT_TOPICS: readonly { value: string; label: string }[] = [
  { value: "", label: "Select Topic" },
  { value: "viral hepatitis", label: "Viral Hepatitis" },
  {
    value: "Autoimmune Hepatitis and OverLap Syndrome",
    label: "Autoimmune Hepatitis and OverLap Syndrome",
  },
  { value: "NASH/NAFLD", label: "NASH/NAFLD" },
  { value: "Matabolic Liver Disease", label: "Matabolic Liver Disease" },
  { value: "HCC", label: "HCC" },
  { value: "Liver Transplant and Infections", label: "Liver Transplant and Infections" },
];

export interface AbstractField {
  /** Field of `ab` and of the record. */
  field: string;
  /** Name of its multipart part. */
  part: string;
  label: string;
  kind: "choice" | "line" | "text";
  hint?: string;
  /** Shown under a required field while it is empty; optional fields have none. */
  message?: string;
}

/** The form's text fields in screen and multipart order. */
export const ABSTRACT_FIELDS: readonly AbstractField[] = [
  { field: "topic", part: "topic", label: "Topic", kind: "choice", message: "Please Select a Topic" },
  { field: "title", part: "title", label: "Title", kind: "line", message: "Please enter a Title" },
  {
    field: "author",
    part: "author",
    label: "Author Name",
    kind: "line",
    hint: "Author's Name with their Affiliations",
    message: "Please enter a Author Name",
  },
  { field: "aim", part: "aim", label: "Aim", kind: "line", message: "Please enter a Aim" },
  { field: "method", part: "method", label: "Method", kind: "line", message: "Please enter a Method" },
  { field: "result", part: "result", label: "Result", kind: "line", message: "Please enter a Result" },
  {
    field: "conclusion",
    part: "conclusion",
    label: "Conclusion",
    kind: "line",
    message: "Please enter a Conclusion",
  },
  { field: "descp", part: "description", label: "Description/ Keywords", kind: "text" },
];

/** Session fields that never travel inside an abstract. */
const PRIVATE_SESSION_FIELDS = ["password", "token", "session_token"];

/** A control's write: its text as typed beside the trimmed value in `ab`. */
export function writeAbstractField(app: AbstractsContext, field: string, text: string): void {
  app.abRaw.value = { ...app.abRaw.value, [field]: text };
  app.ab.value = { ...app.ab.value, [field]: text.trim() };
}

/** The required fields of the form that are still empty. */
export function emptyRequiredFields(ab: FormRecord): AbstractField[] {
  return ABSTRACT_FIELDS.filter((f) => f.message !== undefined && !ab[f.field]);
}

/** The session as embedded in an abstract: without password or token. */
function embeddedSession(session: AttendeeRecord | undefined): string {
  const copy: AttendeeRecord = { ...session };
  for (const field of PRIVATE_SESSION_FIELDS) delete copy[field];
  return JSON.stringify(copy);
}

function uploadForm(app: AbstractsContext, file: Blob | undefined): UploadForm {
  const texts = app.abRaw.value;
  return {
    fields: ABSTRACT_FIELDS.map(({ field, part }) => [part, texts[field] ?? ""]),
    file,
  };
}

/**
 * Uploads the form with its PDF, then stores the Abstract record naming the stored file. A failed upload or
 * insert shows the failure alert; the form keeps its texts and file, to be saved again.
 */
export async function abtactAdd(app: AbstractsContext, file?: Blob): Promise<void> {
  app.loadingData.value = true;
  app.successAbstrcut.value = false;
  app.abSubmitting.value = true;
  app.uploadProgress.value = 0;
  const answer = await app.deps.media.uploadPdf(uploadForm(app, file), (fraction) => {
    app.uploadProgress.value = fraction;
  });
  app.uploadProgress.value = undefined;
  if (answer.status !== 200) {
    app.abSubmitting.value = false;
    app.failure(uploadError(answer), RETRY);
    return;
  }
  app.ab.value = {
    ...app.ab.value,
    file: answer.text,
    event: app.eventCode,
    user_info: embeddedSession(app.user_info.value),
  };
  try {
    await app.deps.tables.insert("abstract", app.ab.value);
  } catch (error) {
    app.abSubmitting.value = false;
    app.failure(error, RETRY);
    return;
  }
  app.abSubmitting.value = false;
  app.loadingData.value = false;
  app.successAbstrcut.value = true;
}

/** "Add More": the form again, every field empty. */
export function resetAbstracts(app: AbstractsContext): void {
  app.successAbstrcut.value = false;
  app.ab.value = {};
  app.abRaw.value = {};
}
