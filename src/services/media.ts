import {
  errorFromResponse,
  fetchWithin,
  networkError,
  parseServiceError,
  type ServiceError,
} from "./errors.ts";

/** How an upload ended: the answer's status and body text; status 0 when no answer came at all. */
export interface UploadAnswer {
  status: number;
  text: string;
}

/** One multipart form: text fields in order, then the file part `imgUploader` (absent file: empty part). */
export interface UploadForm {
  fields: [string, string][];
  file: Blob | undefined;
  fileName?: string;
}

export interface MediaClient {
  /** The session token sent with every upload from now on (a PDF needs one); undefined sends none. */
  setToken(token: string | undefined): void;
  /** Photo upload (`upload`). */
  upload(form: UploadForm): Promise<UploadAnswer>;
  /** PDF upload (`UploadPdf`); `onProgress` receives the fraction sent, 0 to 1. */
  uploadPdf(form: UploadForm, onProgress?: (fraction: number) => void): Promise<UploadAnswer>;
  /** Badge request (`qr_code`): resolves on a success status, else rejects with the error value. */
  qrCode(userId: string, userName?: string): Promise<void>;
  /** Address of a stored photo or picture (`images/<name>`). */
  imageUrl(name: string): string;
}

/** The error value of an upload that did not succeed: no answer counts as no connection. */
export function uploadError({ status, text }: UploadAnswer): ServiceError {
  if (status === 0) return networkError(undefined);
  return (
    parseServiceError(text, status) ?? { code: `HTTP_${status}`, message: "The upload was refused", status }
  );
}

function toFormData(form: UploadForm): FormData {
  const data = new FormData();
  for (const [name, value] of form.fields) data.append(name, value);
  data.append(
    "imgUploader",
    form.file ?? new Blob([]),
    form.fileName ?? (form.file instanceof File ? form.file.name : ""),
  );
  return data;
}

/** Posts with XMLHttpRequest, the one browser API that reports upload progress. */
function post(
  url: string,
  form: UploadForm,
  token: string | undefined,
  onProgress?: (fraction: number) => void,
): Promise<UploadAnswer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", url);
    if (token) xhr.setRequestHeader("Authorization", `Bearer ${token}`);
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => resolve({ status: 0, text: "" });
    xhr.send(toFormData(form));
  });
}

export function createMediaClient(base: string, fetchImpl: typeof fetch = fetch): MediaClient {
  let token: string | undefined;
  return {
    setToken(next) {
      token = next;
    },
    upload: (form) => post(`${base}/upload`, form, token),
    uploadPdf: (form, onProgress) => post(`${base}/UploadPdf`, form, token, onProgress),
    async qrCode(userId, userName) {
      const query = new URLSearchParams();
      query.set("user_id", userId);
      if (userName !== undefined) query.set("user_name", userName);
      const response = await fetchWithin(
        fetchImpl,
        `${base}/qr_code?${query.toString().replace(/\+/g, "%20")}`,
      );
      if (!response.ok) throw await errorFromResponse(response);
    },
    imageUrl: (name) => `${base}/images/${encodeURIComponent(name)}`,
  };
}
