import { SocketException } from '../../core/errors';
import { addressOf, transportErrorFromText } from '../http/http_client_errors';
import { httpFormOf } from './web_socket_channel';
import { GlobalWebSocketFacility } from './web_socket_global';

/** React Native's WebSocket; its error event carries the native client's message, read for the error kind. */
export class NativeWebSocketFacility extends GlobalWebSocketFacility {
  protected errorOf(event: { message?: unknown }, url: string): Error {
    const address = httpFormOf(url);
    const message = typeof event.message === 'string' ? event.message.trim() : '';
    if (message === '') return new SocketException(`WebSocket connection failed (${addressOf(address)})`);
    return transportErrorFromText(new Error(message), address);
  }
}
