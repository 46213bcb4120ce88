import { ClientException, FormatException, HandshakeException, SocketException } from '../../core/errors';

/** "address = host, port = n" of a URL, for the network layer's messages. */
export function addressOf(url: string): string {
  try {
    const parsed = new URL(url);
    const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
    return `address = ${parsed.hostname}, port = ${port}`;
  } catch {
    return `address = ${url}`;
  }
}

function _hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The messages of an error and of its causes, joined: fetch hides the socket's reason in `cause`. */
function _describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth++) {
    if (current instanceof Error || (typeof current === 'object' && 'message' in current)) {
      const { message, code } = current as { message?: unknown; code?: unknown };
      if (typeof code === 'string') parts.push(code);
      if (typeof message === 'string') parts.push(message);
      current = (current as { cause?: unknown }).cause;
    } else {
      parts.push(String(current));
      break;
    }
  }
  return parts.join(' | ');
}

/**
 * A fetch or native-module failure as the error kinds of the network layer,
 * read from the only thing these platforms give: the text of the failure.
 * Browsers say no more than "Failed to fetch"; that stays a client error.
 */
export function transportErrorFromText(error: unknown, url: string): Error {
  if (error instanceof SocketException || error instanceof HandshakeException || error instanceof ClientException) {
    return error;
  }
  const text = _describe(error);
  const where = addressOf(url);
  if (/ENOTFOUND|EAI_AGAIN|Unable to resolve host|UnknownHost|No address associated|host lookup/i.test(text)) {
    return new SocketException(`Failed host lookup: '${_hostOf(url)}'`);
  }
  if (/ECONNREFUSED|Connection refused|ConnectException|Failed to connect/i.test(text)) {
    return new SocketException(`Connection refused (${where})`);
  }
  if (/ECONNRESET|Connection reset/i.test(text)) return new SocketException(`Connection reset by peer (${where})`);
  if (/ENETUNREACH|EHOSTUNREACH|Network is unreachable|No route to host/i.test(text)) {
    return new SocketException(`Network is unreachable (${where})`);
  }
  if (/ETIMEDOUT|SocketTimeout|timed out/i.test(text)) return new SocketException(`Connection timed out (${where})`);
  if (/SSL|TLS|Handshake|CertPath|certificate/i.test(text)) {
    return new HandshakeException(`Handshake error in client (${text})`);
  }
  const message = error instanceof Error && error.message ? error.message : text || 'Request failed';
  return new ClientException(message);
}

/** A URL the platform's client would refuse before any network use. */
export function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new FormatException(`Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new FormatException(`Unsupported URL scheme "${parsed.protocol.replace(/:$/, '')}"`);
  }
}

/** Response headers with lower-case names, whatever the platform handed over. */
export function lowerCaseHeaders(headers: Readonly<Record<string, string>> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : String(value);
  }
  return out;
}

/** Request headers without any Content-Type: the platform writes the multipart one with its boundary. */
export function withoutContentType(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-type') out[name] = value;
  return out;
}
