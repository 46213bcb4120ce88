import { SocketException } from '../../core/errors';
import type { HttpClient, HttpResponse } from './http_client';

/** A platform without a network: every call fails as an unreachable host would. */
export class OfflineHttpClient implements HttpClient {
  send(): Promise<HttpResponse> {
    return Promise.reject(new SocketException('No network in this platform'));
  }
  uploadMultipart(): Promise<HttpResponse> {
    return Promise.reject(new SocketException('No network in this platform'));
  }
  download(): Promise<HttpResponse> {
    return Promise.reject(new SocketException('No network in this platform'));
  }
}
