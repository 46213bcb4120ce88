import type { MultipartFile, MultipartRequest } from '../src/platform/http/http_client';

/**
 * A media upload as the API client hands it to an HTTP client: the bearer, a
 * JSON Content-Type that the multipart one must replace, the "encrypted" and
 * "kind" fields in that order, then the file.
 */
export function mediaUpload(url: string, kind: string, file: Omit<MultipartFile, 'field'>): MultipartRequest {
  return {
    url,
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    fields: [
      ['encrypted', 'true'],
      ['kind', kind],
    ],
    file: { field: 'file', ...file },
  };
}
