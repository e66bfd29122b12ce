import { ApiError } from '../api/Api';

import type { Download } from './saveDownload';

export type { Download };

/** The service's error envelope as an ApiError, when the reply carries one. */
async function failureOf(response: Response): Promise<Error> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    const { code, message } = body.error ?? {};
    if (typeof code === 'string' && typeof message === 'string') return new ApiError(code, message);
  } catch {
    // Not the envelope; fall through.
  }
  return new Error(`The download failed (${response.status}).`);
}

/** Fetches a file from the service with the sign-in headers and saves it through the browser's downloads. */
export async function saveDownload({ url, headers, fileName }: Download): Promise<void> {
  const response = await fetch(url, { headers });
  if (!response.ok) throw await failureOf(response);
  const href = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; free the copy after that.
  setTimeout(() => URL.revokeObjectURL(href), 30_000);
}
