import { SocketException } from '../../core/errors';
import { addressOf } from '../http/http_client_errors';
import { httpFormOf } from './web_socket_channel';
import { GlobalWebSocketFacility } from './web_socket_global';

/**
 * The browser's WebSocket. Browsers tell a page nothing about why a socket
 * failed (not even refused from lost), so every failure is a socket error.
 */
export class WebWebSocketFacility extends GlobalWebSocketFacility {
  protected errorOf(_event: { message?: unknown }, url: string): Error {
    return new SocketException(`WebSocket connection failed (${addressOf(httpFormOf(url))})`);
  }
}
