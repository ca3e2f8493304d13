// What the attempt takes from the first answer's head, read once: the judge, the disk's
// preparation and the manager's hook all read this description rather than the headers.
import type { NameSources } from '../disk/filename.js';
import { framedLength, header, type Answer } from '../http/answer.js';

export interface FirstAnswer {
  status: number;
  /** The address after redirects. */
  finalUrl: string;
  /** Body bytes by Content-Length; null without a valid one. */
  contentLength: number | null;
  etag: string | null;
  lastModified: string | null;
  contentDisposition?: string;
  contentType?: string;
  /** What names the file: the name the task asked for, else what this answer says. */
  names: NameSources;
}

export function describeFirstAnswer(answer: Answer, finalUrl: string, requested: string | null): FirstAnswer {
  const h = answer.headers;
  const contentDisposition = header(h, 'content-disposition');
  const contentType = header(h, 'content-type');
  return {
    status: answer.status,
    finalUrl,
    contentLength: framedLength(h),
    etag: header(h, 'etag') ?? null,
    lastModified: header(h, 'last-modified') ?? null,
    contentDisposition,
    contentType,
    names: { requested, contentDisposition, finalUrl, contentType },
  };
}
